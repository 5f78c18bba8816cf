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

/** Form fields in the given order, as the app encodes them. */
export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

export interface TestDevice {
  /** The session hash the device holds ("null" before its first reply). */
  readonly hash: string | null;
  /** Posts its fields, then the session fields, as the app's request layer does. */
  post(
    endpoint: 'app' | 'account',
    query: string,
    fields?: Record<string, string> | string,
  ): Promise<{ status: number; body: Record<string, any>; headers: Record<string, unknown> }>;
  /** An action of the account endpoint. */
  account(action: string, fields?: Record<string, string> | string): ReturnType<TestDevice['post']>;
}

/** A device that keeps the session hash of every reply, as the app does. */
export function testDevice(s: StandIn, hash: string | null = null): TestDevice {
  let current = hash;
  const device: TestDevice = {
    get hash() {
      return current;
    },
    async post(endpoint, query, fields = '') {
      const own = typeof fields === 'string' ? fields : formBody(fields);
      const path = endpoint === 'app' ? '/app_server.php' : '/app_server_usermanagement.php';
      const r = await s.app.inject({
        method: 'POST',
        url: `${path}?${query}`,
        headers: FORM,
        payload: own ? `${own}&${sessionFields(current)}` : sessionFields(current),
      });
      const body = JSON.parse(r.body) as Record<string, any>;
      if (body.mobile_set_session) current = body.mobile_set_session.cookiehash;
      return { status: r.statusCode, body, headers: r.headers };
    },
    account: (action, fields) => device.post('account', `action=${action}`, fields),
  };
  return device;
}
