import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations, type Migration } from './migrations/index';

export type DB = Database.Database;

/** Opens (and creates) the database and brings its schema up to date. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Before applied versions were recorded, `user_version` alone said how far a database was; but
 * migrations landed out of number order, so such a database can hold a higher one and miss a
 * lower. The table each of those migrations creates shows whether the database has it.
 */
const LEGACY_MARKERS: Record<number, string> = {
  1: 'meta',
  2: 'news',
  3: 'map_version',
  5: 'account_spots',
  7: 'captchas',
};

const RECORD = 'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)';

/** The versions the database has applied; creates their table, filled in for an older database. */
function appliedVersions(db: DB, list: readonly Migration[]): Set<number> {
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  if (tables.has('schema_migrations')) {
    const rows = db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[];
    return new Set(rows.map((r) => r.version));
  }
  const current = db.pragma('user_version', { simple: true }) as number;
  const applied = list.filter((m) => {
    if (m.version > current) return false;
    const marker = LEGACY_MARKERS[m.version];
    return marker === undefined || tables.has(marker);
  });
  db.transaction(() => {
    db.exec(`CREATE TABLE schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )`);
    const record = db.prepare(RECORD);
    for (const m of applied) record.run(m.version, m.name, nowSeconds());
  })();
  return new Set(applied.map((m) => m.version));
}

/**
 * Applies, in version order, every migration that the database has not applied yet, also a lower
 * version that arrived after a higher one. Each runs in a transaction of its own together with its
 * record in `schema_migrations`; `user_version` stays the highest version applied.
 */
export function migrate(db: DB, list: readonly Migration[] = migrations): void {
  const ordered = [...list].sort((a, b) => a.version - b.version);
  ordered.forEach((m, i) => {
    if (i > 0 && ordered[i - 1]!.version === m.version) {
      throw new Error(`migration version ${m.version} is given twice`);
    }
  });
  const applied = appliedVersions(db, ordered);
  for (const m of ordered) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare(RECORD).run(m.version, m.name, nowSeconds());
      const current = db.pragma('user_version', { simple: true }) as number;
      if (m.version > current) db.pragma(`user_version = ${m.version}`);
    })();
  }
}

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** The statement of `sql`, compiled once per database: for queries that run on every request. */
export function prepared(db: DB, sql: string): Database.Statement {
  let bySql = statements.get(db);
  if (!bySql) statements.set(db, (bySql = new Map()));
  let stmt = bySql.get(sql);
  if (!stmt) bySql.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * A JSON text column as a value: null when it is empty or damaged. `T` names what the server wrote
 * there; the value is not checked against it.
 */
export function jsonColumn<T = unknown>(t: string | null): T | null {
  if (t === null) return null;
  try {
    return JSON.parse(t) as T;
  } catch {
    return null;
  }
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = prepared(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: DB, key: string, value: string | number): void {
  prepared(
    db,
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, String(value));
}
