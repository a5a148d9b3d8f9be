// Storage of accounts, device codes, sign-in tokens and synced bundles in SQLite. Every query
// is a prepared statement with bound parameters; secrets (tokens, poll keys, passwords) are
// stored only as hashes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type CodeRow, type ServerStore, type SyncRow, sha256, type UserRow } from './store-types.ts';

export type { CodeRow, ServerStore, SyncRow, UserRow };
export { sha256 };

/**
 * The constructor opens the database, creates the tables and compiles the statements once; the
 * methods then bind values and run synchronously. Lookups turn better-sqlite3's undefined for no
 * row into null. Times are passed in, so the store reads no clock of its own.
 */
export class Store implements ServerStore {
  readonly db: Database.Database;
  private q;

  /** Opens (or creates) the database in the data folder; no folder keeps it in memory. */
  constructor(dataDir: string | undefined) {
    let file = ':memory:';
    if (dataDir) {
      // SQLite creates a missing file but not its folder; with recursive, a folder that already
      // exists is no error.
      mkdirSync(dataDir, { recursive: true });
      file = join(dataDir, 'server.db');
    }
    this.db = new Database(file);
    if (dataDir) this.db.pragma('journal_mode = WAL');
    // This setting belongs to the connection, not the file, so it is set at each opening; ON
    // DELETE CASCADE acts only while it is on.
    this.db.pragma('foreign_keys = ON');
    // Must run before the statements below are prepared, as preparing one fails when its table is
    // missing. IF NOT EXISTS leaves an existing table as it is, so a column changed here does not
    // reach an older database. NULL carries meaning: codes.user_id is NULL until approval,
    // tokens.revoked while the token is valid.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id INTEGER PRIMARY KEY,
        login TEXT NOT NULL UNIQUE,
        nick TEXT NOT NULL,
        pass TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS codes (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        key_hash TEXT NOT NULL UNIQUE,
        device TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE
      );
      CREATE TABLE IF NOT EXISTS tokens (
        id INTEGER PRIMARY KEY,
        hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device TEXT NOT NULL,
        created INTEGER NOT NULL,
        seen INTEGER NOT NULL,
        revoked INTEGER
      );
      CREATE TABLE IF NOT EXISTS sync (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        k TEXT NOT NULL,
        data TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (user_id, k)
      );
    `);
    const db = this.db;
    // The tuple types follow the order of the question marks by hand; the compiler does not
    // compare them with the SQL, so change both together.
    this.q = {
      userByLogin: db.prepare<[string], UserRow>('SELECT * FROM users WHERE login = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      addUser: db.prepare<[string, string, string, number]>(
        'INSERT INTO users (login, nick, pass, created) VALUES (?, ?, ?, ?)',
      ),
      addCode: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO codes (code, key_hash, device, created, expires) VALUES (?, ?, ?, ?, ?)',
      ),
      codeByKey: db.prepare<[string], CodeRow>('SELECT * FROM codes WHERE key_hash = ?'),
      codeByCode: db.prepare<[string], CodeRow>('SELECT * FROM codes WHERE code = ?'),
      approve: db.prepare<[number, number]>('UPDATE codes SET user_id = ? WHERE id = ? AND user_id IS NULL'),
      dropCode: db.prepare<[number]>('DELETE FROM codes WHERE id = ?'),
      dropExpired: db.prepare<[number]>('DELETE FROM codes WHERE expires < ?'),
      addToken: db.prepare<[string, number, string, number, number]>(
        'INSERT INTO tokens (hash, user_id, device, created, seen) VALUES (?, ?, ?, ?, ?)',
      ),
      tokenUser: db.prepare<[string], { token_id: number; user_id: number }>(
        'SELECT id AS token_id, user_id FROM tokens WHERE hash = ? AND revoked IS NULL',
      ),
      seen: db.prepare<[number, number]>('UPDATE tokens SET seen = ? WHERE id = ?'),
      revoke: db.prepare<[number, string]>('UPDATE tokens SET revoked = ? WHERE hash = ? AND revoked IS NULL'),
      revokeUser: db.prepare<[number, number]>('UPDATE tokens SET revoked = ? WHERE user_id = ? AND revoked IS NULL'),
      revokeEvery: db.prepare<[number]>('UPDATE tokens SET revoked = ? WHERE revoked IS NULL'),
      tokenCount: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM tokens WHERE user_id = ? AND revoked IS NULL',
      ),
      syncGet: db.prepare<[number, string], SyncRow>('SELECT data, at FROM sync WHERE user_id = ? AND k = ?'),
      syncPut: db.prepare<[number, string, string, number]>(
        'INSERT INTO sync (user_id, k, data, at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, k) DO UPDATE SET data = excluded.data, at = excluded.at',
      ),
    };
  }

  userByLogin(login: string): UserRow | null {
    return this.q.userByLogin.get(login) ?? null;
  }
  userById(id: number): UserRow | null {
    return this.q.userById.get(id) ?? null;
  }
  /**
   * Returns the new id, which is the rowid since id is INTEGER PRIMARY KEY. A login already taken
   * breaks the UNIQUE rule and throws.
   */
  addUser(login: string, nick: string, pass: string, now: number): number {
    return Number(this.q.addUser.run(login, nick, pass, now).lastInsertRowid);
  }
  /**
   * The code is stored as given but the key as its hash, so codeByKey must hash too. A repeated
   * code or key throws.
   */
  addCode(code: string, key: string, device: string, now: number, expires: number): void {
    this.q.addCode.run(code, sha256(key), device, now, expires);
  }
  /**
   * Does not look at expires: a row past its time is still returned until it is deleted.
   */
  codeByKey(key: string): CodeRow | null {
    return this.q.codeByKey.get(sha256(key)) ?? null;
  }
  codeByCode(code: string): CodeRow | null {
    return this.q.codeByCode.get(code) ?? null;
  }
  /** Marks a pending code approved by a user; false when it was already approved. */
  approve(codeId: number, userId: number): boolean {
    // With user_id IS NULL in the condition, a second approval changes 0 rows and cannot move the
    // code to another user; an unknown id also gives false.
    return this.q.approve.run(userId, codeId).changes === 1;
  }
  dropCode(id: number): void {
    this.q.dropCode.run(id);
  }
  dropExpired(now: number): void {
    // The comparison is strict: a code with expires 1000 stays at now = 1000 and goes at 1001.
    this.q.dropExpired.run(now);
  }
  addToken(token: string, userId: number, device: string, now: number): void {
    this.q.addToken.run(sha256(token), userId, device, now, now);
  }
  /** The user a token belongs to, while it is not revoked; refreshes its last-seen time. */
  tokenUser(token: string, now: number): UserRow | null {
    if (!token) return null;
    const row = this.q.tokenUser.get(sha256(token));
    if (!row) return null;
    this.q.seen.run(now, row.token_id);
    return this.userById(row.user_id);
  }
  /**
   * False for an unknown token and for one revoked earlier, whose first revocation time is kept.
   */
  revoke(token: string, now: number): boolean {
    return this.q.revoke.run(now, sha256(token)).changes > 0;
  }
  revokeUser(userId: number, now: number): number {
    return this.q.revokeUser.run(now, userId).changes;
  }
  revokeEvery(now: number): number {
    return this.q.revokeEvery.run(now).changes;
  }
  activeTokens(userId: number): number {
    return this.q.tokenCount.get(userId)?.n ?? 0;
  }
  syncGet(userId: number, k: string): SyncRow | null {
    return this.q.syncGet.get(userId, k) ?? null;
  }
  syncPut(userId: number, k: string, data: string, at: number): void {
    // A second bundle under the same user and k replaces data and at. No times are compared here;
    // the sync request keeps them rising by reading the old at in the same transaction: 5000
    // stored and a clock at 4000 give 5001.
    this.q.syncPut.run(userId, k, data, at);
  }
  /** Runs a function in one transaction. */
  tx<T>(fn: () => T): T {
    // transaction() only wraps fn; the last brackets run it. A throw rolls back and reaches the
    // caller. fn must work synchronously, since statements after an await would fall outside the
    // transaction.
    return this.db.transaction(fn)();
  }
  close(): void {
    this.db.close();
  }
}
