// Accounts, device codes and sign-in tokens: the device-code sign-in (a code shown by the
// application, approved on the portal page, collected by the application's poll), passwords
// hashed with scrypt, tokens handed out once and stored only as hashes.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { ServerStore, UserRow } from './store-types.ts';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface UserRecord {
  id: number;
  nick: string;
  photo: string;
}

export interface AccountOptions {
  /** Lifetime of a device code, ms. */
  codeTtlMs: number;
  /** Approve every code automatically (the demo account) after this many ms; null = never. */
  autoApproveMs: number | null;
  /** Address the portal page is reached under, without a trailing slash. */
  publicUrl: () => string;
  clock: () => number;
}

export type PollAnswer = { st: 'wait' } | { st: 'expired' } | { st: 'ok'; token: string; user: UserRecord };

function scryptAsync(pass: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pass, salt, 32, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(pass: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pass, salt);
  return `s1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPassword(pass: string, stored: string): Promise<boolean> {
  const [v, salt, key] = stored.split('$');
  if (v !== 's1' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  const got = await scryptAsync(pass, Buffer.from(salt, 'base64'));
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Normalises a typed code: upper case, letters and digits only, shown as XXXX-XXXX. */
export function normCode(text: string): string {
  const raw = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return raw.length === 8 ? `${raw.slice(0, 4)}-${raw.slice(4)}` : raw;
}

export const DEMO_LOGIN = 'demo';

export class Accounts {
  constructor(
    private store: ServerStore,
    private opts: AccountOptions,
  ) {}

  userRecord(u: UserRow): UserRecord {
    return { id: u.id, nick: u.nick, photo: `${this.opts.publicUrl()}/avatar.php?u=${u.id}` };
  }

  /** Starts a device sign-in: a code to show, the approval page and the secret poll key. */
  start(device: string): { code: string; url: string; key: string; exp: number } {
    const now = this.opts.clock();
    this.store.dropExpired(now);
    const name =
      device
        .replace(/[\u0000-\u001f\u007f]/g, ' ')
        .trim()
        .slice(0, 120) || 'Unknown device';
    const key = randomBytes(32).toString('base64url');
    for (;;) {
      let code = '';
      for (let i = 0; i < 8; i++) code += ALPHABET[randomInt(ALPHABET.length)];
      code = `${code.slice(0, 4)}-${code.slice(4)}`;
      if (this.store.codeByCode(code)) continue;
      const expires = now + this.opts.codeTtlMs;
      this.store.addCode(code, key, name, now, expires);
      return {
        code,
        url: `${this.opts.publicUrl()}/portal.php?code=${encodeURIComponent(code)}`,
        key,
        exp: Math.round(this.opts.codeTtlMs / 1000),
      };
    }
  }

  /** The application's poll: waiting, expired (or unknown), or approved with a new token. */
  poll(key: string): PollAnswer {
    if (!key) return { st: 'expired' };
    const now = this.opts.clock();
    const row = this.store.codeByKey(key);
    if (!row || row.expires <= now) {
      if (row) this.store.dropCode(row.id);
      return { st: 'expired' };
    }
    let userId = row.user_id;
    if (userId == null && this.opts.autoApproveMs != null && now - row.created >= this.opts.autoApproveMs) {
      userId = this.demoUser();
    }
    if (userId == null) return { st: 'wait' };
    const user = this.store.userById(userId);
    if (!user) return { st: 'expired' };
    const token = randomBytes(32).toString('base64url');
    // The code is used once: the token is handed out and the code forgotten in one step.
    this.store.tx(() => {
      this.store.addToken(token, user.id, row.device, now);
      this.store.dropCode(row.id);
    });
    return { st: 'ok', token, user: this.userRecord(user) };
  }

  /** The demo account that the auto-approve switch signs every device into. */
  demoUser(): number {
    const u = this.store.userByLogin(DEMO_LOGIN);
    if (u) return u.id;
    // No usable password: the demo account is reached only through the auto-approve switch.
    return this.store.addUser(DEMO_LOGIN, 'Demo trader', '!', this.opts.clock());
  }

  /** A sign-in token of the demo account for a device, handed out without a code. */
  demoToken(device: string): string {
    const token = randomBytes(32).toString('base64url');
    this.store.addToken(token, this.demoUser(), device.slice(0, 120) || 'Velk-Chart', this.opts.clock());
    return token;
  }

  /** The signed-in user of a token, or null (missing, unknown or revoked). */
  user(token: string): UserRow | null {
    return this.store.tokenUser(token, this.opts.clock());
  }

  logout(token: string): boolean {
    return this.store.revoke(token, this.opts.clock());
  }

  async signUp(login: string, nick: string, pass: string): Promise<UserRow | string> {
    login = login.trim().toLowerCase();
    nick = nick.trim();
    if (!/^[a-z0-9._@+-]{3,64}$/.test(login)) return 'Choose a login of 3 to 64 letters, digits or . _ @ + -.';
    if (login === DEMO_LOGIN) return 'This login is taken.';
    if (nick.length < 1 || nick.length > 40) return 'Choose a display name of 1 to 40 characters.';
    if (pass.length < 8 || pass.length > 200) return 'Choose a password of at least 8 characters.';
    if (this.store.userByLogin(login)) return 'This login is taken.';
    const hash = await hashPassword(pass);
    try {
      const id = this.store.addUser(login, nick, hash, this.opts.clock());
      return this.store.userById(id) ?? 'Could not create the account.';
    } catch {
      return 'This login is taken.';
    }
  }

  async signIn(login: string, pass: string): Promise<UserRow | null> {
    const u = this.store.userByLogin(login.trim().toLowerCase());
    if (!u || !(await checkPassword(pass, u.pass))) return null;
    return u;
  }

  /** Approves a code for a user; an error text when the code is unknown, used or expired. */
  approve(codeText: string, user: UserRow): string | null {
    const row = this.store.codeByCode(normCode(codeText));
    const now = this.opts.clock();
    if (!row) return 'Unknown code. Check the code shown in Velk-Chart.';
    if (row.expires <= now) return 'This code has expired. Press “Sign in” in Velk-Chart again.';
    if (row.user_id != null) return 'This code was already approved.';
    return this.store.approve(row.id, user.id) ? null : 'This code was already approved.';
  }

  /** Approves a code for the demo account (for tests and demos that sign in without a second device). */
  approveDemo(codeText: string): string | null {
    const u = this.store.userById(this.demoUser());
    return u ? this.approve(codeText, u) : 'no demo account';
  }

  /** Signs every device of every account out; the number of sessions ended. */
  revokeEvery(): number {
    return this.store.revokeEvery(this.opts.clock());
  }

  /** Signs every device of the user out; the number of sessions ended. */
  revokeAll(user: UserRow): number {
    return this.store.revokeUser(user.id, this.opts.clock());
  }
}
