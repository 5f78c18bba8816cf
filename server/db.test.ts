import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DB } from './db';
import { migrations, type Migration } from './migrations/index';

const table = (version: number, name = `t${version}`): Migration => ({
  version,
  name,
  up: (db) => db.exec(`CREATE TABLE ${name} (id INTEGER PRIMARY KEY)`),
});

const userVersion = (db: DB) => db.pragma('user_version', { simple: true }) as number;
const recorded = (db: DB) =>
  (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map(
    (r) => r.version,
  );
const tables = (db: DB) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);

describe('migrate', () => {
  it('applies every migration of a new database and records each', () => {
    const db = openDatabase(':memory:');
    expect(recorded(db)).toEqual(migrations.map((m) => m.version));
    expect(userVersion(db)).toBe(Math.max(...migrations.map((m) => m.version)));
    // A second run finds nothing to do.
    migrate(db);
    expect(recorded(db)).toEqual(migrations.map((m) => m.version));
    db.close();
  });

  it('applies a lower version that arrives after a higher one, and keeps the highest as user_version', () => {
    const db = new Database(':memory:');
    migrate(db, [table(1), table(3)]);
    expect(userVersion(db)).toBe(3);
    migrate(db, [table(1), table(2), table(3), table(5)]);
    expect(recorded(db)).toEqual([1, 2, 3, 5]);
    expect(tables(db)).toEqual(expect.arrayContaining(['t1', 't2', 't3', 't5']));
    expect(userVersion(db)).toBe(5);
    // The list's own order does not matter: a late lower one after everything else.
    migrate(db, [table(5), table(4), table(1), table(2), table(3)]);
    expect(recorded(db)).toEqual([1, 2, 3, 4, 5]);
    expect(userVersion(db)).toBe(5);
    db.close();
  });

  it('leaves a failed migration unrecorded and its changes undone, and stops there', () => {
    const db = new Database(':memory:');
    const broken: Migration = {
      version: 2,
      name: 'broken',
      up: (d) => d.exec('CREATE TABLE half (id INTEGER); SELECT no_such_function();'),
    };
    expect(() => migrate(db, [table(1), broken, table(3)])).toThrow();
    expect(recorded(db)).toEqual([1]);
    expect(tables(db)).not.toContain('half');
    expect(tables(db)).not.toContain('t3');
    expect(userVersion(db)).toBe(1);
    migrate(db, [table(1), table(2), table(3)]);
    expect(recorded(db)).toEqual([1, 2, 3]);
    db.close();
  });

  it('refuses a list that gives a version twice', () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, [table(1), table(2, 'a'), table(2, 'b')])).toThrow(/2/);
    db.close();
  });

  it.each([
    ['one that had 003 before 002 landed', [1, 3], 3],
    ['one that had 007 before 005 landed', [1, 2, 3, 7], 7],
    ['one that had everything', [1, 2, 3, 5, 7], 7],
  ])('brings an older database without a record up to date: %s', (_name, had: number[], version: number) => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    for (const m of migrations) if (had.includes(m.version)) m.up(db);
    db.pragma(`user_version = ${version}`);
    // Each missing migration runs once; what the database had is left as it is.
    const ran: number[] = [];
    migrate(
      db,
      migrations.map((m) => ({ ...m, up: (d: DB) => (ran.push(m.version), m.up(d)) })),
    );
    expect(ran).toEqual(migrations.map((m) => m.version).filter((v) => !had.includes(v)));
    expect(recorded(db)).toEqual(migrations.map((m) => m.version));
    expect(userVersion(db)).toBe(Math.max(...migrations.map((m) => m.version)));
    expect(tables(db)).toEqual(expect.arrayContaining(['news', 'account_spots', 'captchas']));
    db.close();
  });
});
