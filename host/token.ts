// The sign-in token. The page can set, clear and test it but never read it; inside the host it is
// read only for the relay's sign-in headers. On disk it is protected by the operating system's
// per-user data protection; without that protection it lives in memory until the host exits.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFlushed } from './store.ts';

/** The operating system's per-user data protection (Windows DPAPI, the desktop keyring, the keychain). */
export interface Protector {
  readonly name: string;
  protect(plain: Buffer): Promise<Buffer>;
  unprotect(sealed: Buffer): Promise<Buffer>;
}

/**
 * Whether a token file's bytes are a plain token of earlier versions: short UTF-8 text of visible
 * characters. A sealed token (the system's protection, or the keyring's "VKC1" form) never is.
 */
export function isPlainToken(bytes: Buffer): boolean {
  if (bytes.length === 0 || bytes.length > 4096 || bytes.subarray(0, 4).toString('latin1') === 'VKC1') return false;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
  } catch {
    return false;
  }
  return text !== '' && !/[\u0000-\u001f\u007f-\u009f\s]/.test(text);
}

export class TokenVault {
  private memory = '';
  /** The token file is sealed and this run has no protection to open it with. */
  private sealedUnreadable = false;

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
      // Without protection, an older plain token file (UTF-8 text) is still honoured; a sealed file is
      // never taken for text: it waits, untouched, for a start where the protection works again.
      if (!this.protector && !isPlainToken(bytes)) {
        this.sealedUnreadable = true;
        return '';
      }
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
      // A sealed file this run cannot open is not this run's to remove.
      if (!this.protector && this.sealedUnreadable) return true;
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
      replaceFlushed(this.file, dirname(this.file), sealed, 0o600);
      this.memory = text;
      return true;
    } catch {
      return false;
    }
  }
}
