// Storage of accounts, device codes, sign-in tokens and synced bundles held in memory: the same
// face as the SQLite storage, for a stand-in started where no SQLite library can load (the demo
// inside the application's own executable). Secrets are kept only as hashes here too.
import { type CodeRow, type ServerStore, type SyncRow, sha256, type UserRow } from './store-types.ts';

/**
 * Tokens are filed under their hash, so a lookup hashes the presented token first. `revoked` is
 * null while the token works; a revoked row keeps its place in the map with the time it was
 * revoked.
 */
interface TokenRow {
  id: number;
  hash: string;
  user_id: number;
  device: string;
  created: number;
  seen: number;
  revoked: number | null;
}

export class MemoryStore implements ServerStore {
  private users = new Map<number, UserRow>();
  private codes = new Map<number, CodeRow>();
  private tokens = new Map<string, TokenRow>();
  private synced = new Map<string, SyncRow>();
  /**
   * One counter numbers users, codes and tokens together, so an id is never shared between them: a
   * first user gets 1, a code added next gets 2.
   */
  private ids = 0;

  userByLogin(login: string): UserRow | null {
    // Lookups hand out copies, so a caller that changes a returned row leaves the store as it was.
    for (const u of this.users.values()) if (u.login === login) return { ...u };
    return null;
  }
  userById(id: number): UserRow | null {
    const u = this.users.get(id);
    return u ? { ...u } : null;
  }
  addUser(login: string, nick: string, pass: string, now: number): number {
    // Checked before the counter moves, so a refused login uses up no id. The comparison is exact,
    // including case.
    if (this.userByLogin(login)) throw new Error('UNIQUE constraint failed: users.login');
    const id = ++this.ids;
    this.users.set(id, { id, login, nick, pass, created: now });
    return id;
  }
  addCode(code: string, key: string, device: string, now: number, expires: number): void {
    const key_hash = sha256(key);
    // An expired code still blocks its code and key until `dropExpired` or `dropCode` removes it.
    for (const c of this.codes.values()) {
      if (c.code === code || c.key_hash === key_hash) throw new Error('UNIQUE constraint failed: codes');
    }
    const id = ++this.ids;
    this.codes.set(id, { id, code, key_hash, device, created: now, expires, user_id: null });
  }
  codeByKey(key: string): CodeRow | null {
    const h = sha256(key);
    for (const c of this.codes.values()) if (c.key_hash === h) return { ...c };
    return null;
  }
  codeByCode(code: string): CodeRow | null {
    for (const c of this.codes.values()) if (c.code === code) return { ...c };
    return null;
  }
  approve(codeId: number, userId: number): boolean {
    const c = this.codes.get(codeId);
    if (!c || c.user_id !== null) return false;
    // This changes the stored row itself, so the next `codeByKey` call shows the user who
    // approved.
    c.user_id = userId;
    return true;
  }
  dropCode(id: number): void {
    this.codes.delete(id);
  }
  dropExpired(now: number): void {
    // A code is still kept at the very second it expires: with `expires` 100 it stays at 100 and
    // goes at 101.
    for (const [id, c] of this.codes) if (c.expires < now) this.codes.delete(id);
  }
  addToken(token: string, userId: number, device: string, now: number): void {
    const hash = sha256(token);
    if (this.tokens.has(hash)) throw new Error('UNIQUE constraint failed: tokens.hash');
    this.tokens.set(hash, { id: ++this.ids, hash, user_id: userId, device, created: now, seen: now, revoked: null });
  }
  tokenUser(token: string, now: number): UserRow | null {
    if (!token) return null;
    const t = this.tokens.get(sha256(token));
    if (!t || t.revoked !== null) return null;
    t.seen = now;
    return this.userById(t.user_id);
  }
  revoke(token: string, now: number): boolean {
    const t = this.tokens.get(sha256(token));
    // A second revocation returns false and keeps the first time.
    if (!t || t.revoked !== null) return false;
    t.revoked = now;
    return true;
  }
  revokeUser(userId: number, now: number): number {
    let n = 0;
    for (const t of this.tokens.values()) {
      if (t.user_id === userId && t.revoked === null) {
        t.revoked = now;
        // Counts only tokens revoked by this call, so repeating it returns 0.
        n++;
      }
    }
    return n;
  }
  revokeEvery(now: number): number {
    let n = 0;
    for (const t of this.tokens.values()) {
      if (t.revoked === null) {
        t.revoked = now;
        n++;
      }
    }
    return n;
  }
  activeTokens(userId: number): number {
    let n = 0;
    for (const t of this.tokens.values()) if (t.user_id === userId && t.revoked === null) n++;
    return n;
  }
  syncGet(userId: number, k: string): SyncRow | null {
    // The numeric id contains no space, so the first space ends it and two users' keys cannot
    // collide, whatever `k` holds.
    const r = this.synced.get(`${userId} ${k}`);
    return r ? { ...r } : null;
  }
  syncPut(userId: number, k: string, data: string, at: number): void {
    this.synced.set(`${userId} ${k}`, { data, at });
  }
  /** One turn of the event loop holds no other caller: a function runs whole, as in a transaction. */
  tx<T>(fn: () => T): T {
    // This holds only while `fn` is synchronous; one that awaits would let other callers run
    // between its steps.
    return fn();
  }
  close(): void {
    // nothing to release
  }
}
