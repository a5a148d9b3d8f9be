// The sign-in token. The page can set, clear and test it but never read it; inside the host it is
// read only for the relay's sign-in headers. On disk it is protected by the operating system's
// per-user data protection; without that protection it lives in memory until the host exits.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The operating system's per-user data protection (Windows DPAPI, the desktop keyring, the keychain). */
export interface Protector {
  readonly name: string;
  protect(plain: Buffer): Promise<Buffer>;
  unprotect(sealed: Buffer): Promise<Buffer>;
}

export class TokenVault {
  private memory = '';

  /** `protector` is null when no data protection is available on this system. */
  constructor(
    readonly file: string,
    private readonly protector: Protector | null,
  ) {}

  get protectedOnDisk(): boolean {
    return this.protector !== null;
  }

  async get(): Promise<string> {
    if (this.memory) return this.memory;
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.file);
    } catch {
      return '';
    }
    try {
      // Without protection, an older plain token file (UTF-8 text) is still honoured.
      const text = (this.protector ? await this.protector.unprotect(bytes) : bytes).toString('utf8').trim();
      // Decrypting can be slow (Windows runs a helper): keep the token for this run.
      this.memory = text;
      return text;
    } catch {
      return '';
    }
  }

  async has(): Promise<boolean> {
    return (await this.get()) !== '';
  }

  async set(token: unknown): Promise<boolean> {
    const text = typeof token === 'string' ? token : '';
    if (!text) {
      this.memory = '';
      try {
        rmSync(this.file, { force: true });
        return true;
      } catch {
        return false;
      }
    }
    if (!this.protector) {
      this.memory = text;
      return true;
    }
    try {
      const sealed = await this.protector.protect(Buffer.from(text, 'utf8'));
      mkdirSync(dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      writeFileSync(tmp, sealed, { mode: 0o600 });
      renameSync(tmp, this.file);
      this.memory = text;
      return true;
    } catch {
      return false;
    }
  }
}
