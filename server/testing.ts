// Helpers of the server's unit tests.
import type { ActionGroup } from './actions';
import { buildServer, type StandIn } from './app';
import type { ServerConfig } from './config';
import { openDatabase } from './db';
import { generateSeed } from './seed/index';

/** The centre of the sample region that the tests seed. */
export const TEST_CENTER = { lat: 53.5163, lng: 12.6802 };

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** The session fields that the app sends with a request; "null" before it holds a session hash. */
export function sessionFields(hash: string | null = null): string {
  return (
    'mobile_isapp=1&mobile_appvars%5Bmobile_deviceid%5D=null&mobile_appvars%5Blastvisit%5D=null' +
    `&mobile_appvars%5Bcookiehash%5D=${hash ?? 'null'}&mobile_req_v=5`
  );
}

/** A stand-in on a database in memory, with the small sample region unless `seeded` is false. */
export async function testStandIn(
  opts: { seeded?: boolean; config?: Partial<ServerConfig>; groups?: ActionGroup[] } = {},
): Promise<StandIn> {
  const db = openDatabase(':memory:');
  if (opts.seeded !== false) generateSeed(db, { size: 'small', center: TEST_CENTER });
  return buildServer({
    db,
    seed: false,
    groups: opts.groups,
    config: { distDir: '/nonexistent', testControls: true, ...opts.config },
  });
}

export async function closeStandIn(s: StandIn): Promise<void> {
  await s.app.close();
  s.db.close();
}
