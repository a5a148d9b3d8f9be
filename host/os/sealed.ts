// A protector built on a per-user secret key kept by the system's keyring (the desktop keyring on
// Linux, the keychain on macOS): the token file holds the token sealed with AES-256-GCM under that
// key, so the file alone, copied elsewhere, reveals nothing.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Protector } from '../token.ts';

const MAGIC = Buffer.from('VKC1');

export function seal(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < 32 || !sealed.subarray(0, 4).equals(MAGIC)) throw new Error('not a sealed token');
  const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(4, 16));
  d.setAuthTag(sealed.subarray(16, 32));
  return Buffer.concat([d.update(sealed.subarray(32)), d.final()]);
}

export function keyProtector(name: string, key: Buffer): Protector {
  return {
    name,
    protect: async (plain) => seal(key, plain),
    unprotect: async (sealed) => unseal(key, sealed),
  };
}
