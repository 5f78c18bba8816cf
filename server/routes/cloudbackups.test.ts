/*
 * Checks which addresses below `/cloudbackups` deliver a picture and which answer 404. The
 * requests only read, so one app and one folder, set up before the first test, serve them all. The
 * folder also holds files with names that must not be served, so their 404 comes from the name
 * rule and not from a missing file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from '../app';
import { pictureFolder } from '../accounts';
import { closeStandIn, testStandIn } from '../testing';

let s: StandIn;
let dataDir: string;
const USER = 'a0123456789abcdef0123456789abcdef';
/**
 * Written into every file alike, so the differing content types can come only from the names.
 */
const BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-cloud-'));
  s = await testStandIn({ seeded: false, config: { dataDir } });
  const dir = pictureFolder(s.config, USER);
  mkdirSync(dir, { recursive: true });
  // Files that no name of the rule reaches must never be served, even when they lie in the folder.
  for (const name of [
    'k1.jpeg',
    'k_2-b.jpg',
    'k3.img',
    'k4.png',
    'x.php',
    'a.b.jpeg',
    'k5.JPEG',
    'notes.txt',
  ]) {
    writeFileSync(join(dir, name), BYTES);
  }
  // A real picture one level above the user's folder, which the paths with `..` would reach if
  // they were followed.
  writeFileSync(join(dataDir, 'cloudbackups', 'top.jpeg'), BYTES);
});
afterAll(async () => {
  await closeStandIn(s);
  rmSync(dataDir, { recursive: true, force: true });
});

const get = (path: string) => s.app.inject({ method: 'GET', url: path });

describe('GET /cloudbackups/user<userid>/<name>', () => {
  it.each([
    ['k1.jpeg', 'image/jpeg'],
    ['k1.jpeg?t=1714550400', 'image/jpeg'],
    ['k_2-b.jpg', 'image/jpeg'],
    ['k3.img', 'image/jpeg'],
    ['k4.png', 'image/png'],
  ])('serves %s as %s', async (name, type) => {
    const r = await get(`/cloudbackups/user${USER}/${name}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // Compared as raw bytes, because decoding to text would change bytes that are not valid UTF-8.
    expect(r.rawPayload.equals(BYTES)).toBe(true);
  });

  // `missing.jpeg` has a permitted name but no file. The last entries vary the folder part: no
  // `user` prefix, an id too short, an upper-case first letter, and no folder at all.
  it.each([
    `user${USER}/x.php`,
    `user${USER}/a.b.jpeg`,
    `user${USER}/k5.JPEG`,
    `user${USER}/notes.txt`,
    `user${USER}/missing.jpeg`,
    `user${USER}/..%2Ftop.jpeg`,
    `user${USER}/%2e%2e/top.jpeg`,
    `user${USER}/`,
    `${USER}/k1.jpeg`,
    'user1/k1.jpeg',
    `userA${USER.slice(1)}/k1.jpeg`,
    'top.jpeg',
  ])('answers 404 for %s', async (path) => {
    expect((await get(`/cloudbackups/${path}`)).statusCode).toBe(404);
  });
});
