/*
 * Checks what the host keeps between runs: documents in the store, the server address and the
 * sign-in token. The store and token tests get a new temporary folder for each test, so nothing
 * written in one is seen by the next. A restart is played by building a second TokenVault over the
 * same file, which shows what came from disk and what was held in memory. Failures are expected as
 * values, such as false, a default or an empty token, and not as exceptions.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { keyProtector, seal, unseal } from '../../host/os/sealed.ts';
import { defaultServer, effectiveServer } from '../../host/server-address.ts';
import { keyFile, Store } from '../../host/store.ts';
import { type Protector, TokenVault } from '../../host/token.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vkc-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('store', () => {
  test('key to file name', () => {
    // Characters outside letters, digits, dot, hyphen and underscore become one underscore apiece,
    // so four Persian letters give four. With the slashes gone, ../../etc/passwd is a single file
    // name inside the store folder.
    for (const [key, file] of [
      ['S', 'S.json'],
      ['a b/c', 'a_b_c.json'],
      ['x.y-z_1', 'x.y-z_1.json'],
      ['../../etc/passwd', '.._.._etc_passwd.json'],
      ['دفتر', '____.json'],
    ]) {
      assert.equal(keyFile(key), file, key);
    }
  });

  test('reads: missing, broken and null documents', () => {
    const s = new Store(join(dir, 'store'));
    assert.equal(s.read('never', 0), 0);
    assert.equal(s.read('never'), null);
    mkdirSync(s.dir, { recursive: true });
    writeFileSync(s.path('broken'), '{');
    assert.deepEqual(s.read('broken', { d: 1 }), { d: 1 });
    assert.equal(s.write('n', null), true);
    assert.equal(readFileSync(s.path('n'), 'utf8'), 'null');
    assert.equal(s.read('n', 5), null, 'a stored null is a value, not a missing document');
  });

  test('keys that name the same file: the later write wins for both', () => {
    // Both keys turn into a_b.json. Reading 'a b' gives 2, so the store must not answer from an
    // older value remembered under the key.
    const s = new Store(join(dir, 'store'));
    s.write('a b', 1);
    s.write('a_b', 2);
    assert.equal(s.read('a b'), 2);
    assert.equal(s.read('a_b'), 2);
  });

  test('values that cannot be written leave the old document intact', () => {
    const s = new Store(join(dir, 'store'));
    s.write('k', { ok: 1 });
    // Two ways to fail: JSON.stringify throws on a cycle and on a BigInt, but returns undefined
    // for a function. Both have to be noticed before the old document is replaced.
    const cyc: any = {};
    cyc.self = cyc;
    assert.equal(s.write('k', cyc), false);
    assert.equal(s.write('k', 10n as any), false);
    assert.equal(
      s.write('k', () => 1),
      false,
    );
    assert.deepEqual(s.read('k'), { ok: 1 });
    assert.deepEqual(readdirSync(s.dir), ['k.json'], 'no temporary file is left behind');
  });

  // Root is not held back by permission bits, so the test is skipped for user id 0. Where getuid
  // does not exist the comparison is false and the test runs.
  test('a write into a folder that cannot be written fails as false and keeps the document', {
    skip: process.getuid?.() === 0,
  }, () => {
    const s = new Store(join(dir, 'store'));
    s.write('k', 1);
    // Mode 0o500 still allows listing and reading but no new files, so the old document stays
    // readable.
    chmodSync(s.dir, 0o500);
    try {
      assert.equal(s.write('k', 2), false);
      assert.equal(s.read('k'), 1);
    } finally {
      // Write permission has to return, or the clean-up after the test could not delete the
      // folder's contents.
      chmodSync(s.dir, 0o700);
    }
  });

  test('a store folder that is a file: writes fail, reads give the default', () => {
    writeFileSync(join(dir, 'store'), 'not a folder');
    const s = new Store(join(dir, 'store'));
    assert.equal(s.write('k', 1), false);
    assert.equal(s.read('k', 'd'), 'd');
  });

  test('a 50 MB document round-trips', () => {
    const s = new Store(join(dir, 'store'));
    // 50 MiB of text plus the wrapper must be accepted, so the store's size limit cannot be set
    // below that.
    const big = { s: 'x'.repeat(50 * 1024 * 1024) };
    assert.equal(s.write('big', big), true);
    assert.equal((s.read('big') as any).s.length, big.s.length);
  });
});

describe('server address', () => {
  const D = 'https://default.example';
  test('effective address', () => {
    // Accepted is http or https in either case, followed by a host. Trailing slashes go, the path
    // and the case of the letters stay. A blank or line break rejects the whole address instead of
    // being trimmed, and the default is used.
    for (const [stored, want] of [
      [undefined, D],
      [null, D],
      [42, D],
      ['', D],
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
      ['HTTPS://Srv.example/api///', 'HTTPS://Srv.example/api'],
      ['https://srv.example/', 'https://srv.example'],
      ['ftp://srv.example', D],
      ['https://srv .example', D],
      ['https://srv.example\n', D],
      ['https://', D],
      ['https:///', D],
      ['srv.example', D],
    ] as const) {
      assert.equal(effectiveServer(stored, D), want, String(stored));
    }
  });

  test('VKC_SERVER replaces the built default only when it is an address', () => {
    // The variable passes through the same clean-up, so the two trailing slashes are removed.
    assert.equal(defaultServer({ VKC_SERVER: 'http://127.0.0.1:9//' }, D), 'http://127.0.0.1:9');
    assert.equal(defaultServer({ VKC_SERVER: 'nonsense' }, D), D);
    assert.equal(defaultServer({}, D), D);
  });
});

/** Stands in for Windows' user-scoped data protection, which cannot run here. */
function fakeDpapi(): Protector & { calls: number } {
  const key = Buffer.alloc(32, 7);
  const p = keyProtector('fake', key) as Protector & { calls: number };
  p.calls = 0;
  // The original is kept under its own name because the property is replaced next; calling
  // p.unprotect inside the wrapper would call the wrapper again.
  const un = p.unprotect;
  (p as any).unprotect = async (b: Buffer) => {
    p.calls++;
    return un(b);
  };
  return p;
}

describe('sign-in token', () => {
  test('without data protection the token lives in memory only', async () => {
    const file = join(dir, 'auth.bin');
    const v = new TokenVault(file, null);
    assert.equal(await v.set(''), true, 'clearing when nothing is held');
    assert.equal(await v.has(), false);
    assert.equal(await v.set('tok-1'), true);
    assert.equal(await v.has(), true);
    assert.equal(existsSync(file), false);
    assert.equal(await new TokenVault(file, null).has(), false, 'a restart forgets it');
  });

  test('an older plain token file is still read without protection', async () => {
    const file = join(dir, 'auth.bin');
    writeFileSync(file, 'legacy-token\n');
    assert.equal(await new TokenVault(file, null).get(), 'legacy-token');
  });

  test('with protection the file holds only sealed bytes and survives a restart', async () => {
    // The folder `sub` does not exist yet, so saving the token has to create it.
    const file = join(dir, 'sub', 'auth.bin');
    const p = fakeDpapi();
    assert.equal(await new TokenVault(file, p).set('tok-secret'), true);
    assert.ok(!readFileSync(file).includes(Buffer.from('tok-secret')));
    // This vault shares the protector but not the memory of the first, so it must open the file.
    // The first get() does so and the second is served from memory, which leaves the counter at 1.
    const again = new TokenVault(file, p);
    assert.equal(await again.get(), 'tok-secret');
    await again.get();
    assert.equal(p.calls, 1, 'decrypted once per run');
    assert.equal(await again.set(''), true);
    assert.equal(existsSync(file), false);
    assert.equal(await again.has(), false);
  });

  test('a damaged or foreign token file means no token', async () => {
    const file = join(dir, 'auth.bin');
    writeFileSync(file, 'plain text that is not sealed');
    assert.equal(await new TokenVault(file, fakeDpapi()).get(), '');
    // Properly sealed, but with a key of ones where the protector uses sevens. Opening fails, and
    // the vault reports that as an empty token.
    const other = seal(Buffer.alloc(32, 1), Buffer.from('x'));
    writeFileSync(file, other);
    assert.equal(await new TokenVault(file, fakeDpapi()).get(), '', 'sealed under another key');
    // unseal itself throws on input it cannot open, here ten bytes; turning a failure into "no
    // token" is the vault's part.
    assert.throws(() => unseal(Buffer.alloc(32, 7), Buffer.alloc(10)));
  });
});
