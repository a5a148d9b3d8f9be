// What the stand-in keeps of accounts, device codes, sign-in tokens and synced bundles: the rows
// and the storage's face, which the SQLite storage and the in-memory one both offer.
import { createHash } from 'node:crypto';

export interface UserRow {
  id: number;
  login: string;
  nick: string;
  pass: string;
  created: number;
}

export interface CodeRow {
  id: number;
  code: string;
  key_hash: string;
  device: string;
  created: number;
  expires: number;
  user_id: number | null;
}

export interface SyncRow {
  data: string;
  at: number;
}

/** SHA-256 of a secret, as hex: what is stored in place of tokens and poll keys. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The storage the stand-in's accounts and sync run on. */
export interface ServerStore {
  userByLogin(login: string): UserRow | null;
  userById(id: number): UserRow | null;
  addUser(login: string, nick: string, pass: string, now: number): number;
  addCode(code: string, key: string, device: string, now: number, expires: number): void;
  codeByKey(key: string): CodeRow | null;
  codeByCode(code: string): CodeRow | null;
  /** Marks a pending code approved by a user; false when it was already approved. */
  approve(codeId: number, userId: number): boolean;
  dropCode(id: number): void;
  dropExpired(now: number): void;
  addToken(token: string, userId: number, device: string, now: number): void;
  /** The user a token belongs to, while it is not revoked; refreshes its last-seen time. */
  tokenUser(token: string, now: number): UserRow | null;
  revoke(token: string, now: number): boolean;
  revokeUser(userId: number, now: number): number;
  revokeEvery(now: number): number;
  activeTokens(userId: number): number;
  syncGet(userId: number, k: string): SyncRow | null;
  syncPut(userId: number, k: string, data: string, at: number): void;
  /** Runs a function in one transaction. */
  tx<T>(fn: () => T): T;
  close(): void;
}
