// The store and the token file against a data folder someone else filled, and against power loss:
// documents nested too deeply, too large or of the wrong shape are set aside and read as the
// defaults; what a limit refuses is kept beside the document; documents and the token file reach the
// disk before they are renamed into place; a sealed token file is never read as text.
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { keyProtector, seal } from '../../host/os/sealed.ts';
import { DOC_LIMIT, RawJson, SHARED_FROM, Store } from '../../host/store.ts';
import { TokenVault } from '../../host/token.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vkc-store-hostile-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds n nested records as text: deep(2) is {"a":{"a":1}}. Writing the text directly avoids
 * building the value first.
 */
const deep = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;

function storeWithLog() {
  const lines: string[] = [];
  const s = new Store(join(dir, 'store'), (...a) => lines.push(a.map(String).join(' ')));
  // The tests place files in the folder by hand before the store has written anything, so it has
  // to exist already.
  mkdirSync(s.dir, { recursive: true });
  return { s, lines };
}

describe('hostile store documents', () => {
  test('unreadable documents are set aside beside themselves, logged, and read as the default', () => {
    const { s, lines } = storeWithLog();
    // The known keys have an expected shape: `ui` a record, `alerts` and `alog` lists, `dirtyAt` a
    // number, `server` a text. Valid JSON of another shape is treated like broken JSON.
    const cases: [key: string, content: string, why: RegExp][] = [
      ['ui', deep(400), /nested deeper/],
      ['user', deep(10_000), /nested deeper/],
      ['layouts', `[${deep(150)}]`, /nested deeper/],
      ['S', '{"broken"', /not JSON/],
      ['ui', '[1,2,3]', /not a record/],
      ['alerts', '{"a":1}', /not a list/],
      ['alog', '"text"', /not a list/],
      ['dirtyAt', '{"ok":false}', /not a number/],
      ['server', '42', /not a text/],
    ];
    for (const [key, content, why] of cases) {
      writeFileSync(s.path(key), content);
      assert.deepEqual(s.read(key, { def: key }), { def: key }, key);
      assert.equal(existsSync(s.path(key)), false, `${key} is no longer in the document's place`);
      const aside = readdirSync(s.dir).filter((f) => f.startsWith(`${key}.json.bad-`));
      assert.equal(aside.length, 1, `${key} kept beside: ${readdirSync(s.dir)}`);
      assert.equal(readFileSync(join(s.dir, aside[0]), 'utf8'), content, 'kept whole');
      assert.match(lines.at(-1) ?? '', why);
      // `ui` occurs twice in the table, and the count of one file set aside holds the second time
      // only if the first is gone.
      rmSync(join(s.dir, aside[0]));
    }
    // Documents of the right shape, null, and keys the store does not know stay as they are.
    for (const [key, value] of [
      ['ui', { a: [1, { b: 2 }] }],
      ['alerts', []],
      ['user', null],
      ['dirtyAt', 5],
      ['server', 'http://x'],
      ['other', [1]],
      ['deepButFine', JSON.parse(deep(90))],
    ] as const) {
      // null passes under a known key, and `other` may hold a list because no shape is set for it.
      // A depth of 90 is accepted, where 150 was refused above.
      assert.equal(s.write(key, value), true);
      assert.deepEqual(s.read(key, 'def'), value, key);
    }
  });

  test('a document over the size limit is set aside at read and refused at write, kept beside', () => {
    const { s, lines } = storeWithLog();
    // The wrapper {"s":""} adds 8 characters to DOC_LIMIT, so the text is just over the limit.
    const big = JSON.stringify({ s: 'x'.repeat(DOC_LIMIT) });
    writeFileSync(s.path('alog'), big);
    assert.deepEqual(s.read('alog', []), []);
    assert.ok(readdirSync(s.dir).some((f) => f.startsWith('alog.json.bad-')));
    // Nothing was stored under this key before, so after the refusal there is still no document.
    // The value ends up in the .refused file, where it can be recovered.
    assert.equal(s.write('drawings', { s: 'x'.repeat(DOC_LIMIT) }), false);
    assert.equal(existsSync(s.path('drawings')), false);
    assert.equal(readFileSync(`${s.path('drawings')}.refused`, 'utf8').length, big.length, 'the refused value is kept');
    // A too deep value is refused the same way; the document before it stays.
    assert.equal(s.write('ui', { ok: 1 }), true);
    assert.equal(s.write('ui', JSON.parse(deep(500))), false);
    assert.deepEqual(s.read('ui'), { ok: 1 });
    assert.equal(lines.filter((l) => /kept beside/.test(l)).length, 2, 'each key logged once');
  });

  test('a document and the token file reach the disk before they are renamed into place', async () => {
    const events: string[] = [];
    // fsyncSync gets a bare descriptor, so the path is remembered at opening to give the flush
    // events a name.
    const fds = new Map<number, string>();
    // The originals serve twice: the wrappers call them so that the files are really written, and
    // the finally block puts them back.
    const orig = { openSync: fs.openSync, fsyncSync: fs.fsyncSync, renameSync: fs.renameSync };
    fs.openSync = ((p: fs.PathLike, ...rest: unknown[]) => {
      const fd = (orig.openSync as (...a: unknown[]) => number)(p, ...rest);
      fds.set(fd, String(p));
      return fd;
    }) as typeof fs.openSync;
    fs.fsyncSync = ((fd: number) => {
      events.push(`flush ${fds.get(fd)}`);
      orig.fsyncSync(fd);
    }) as typeof fs.fsyncSync;
    fs.renameSync = ((a: fs.PathLike, b: fs.PathLike) => {
      events.push(`rename ${a} ${b}`);
      orig.renameSync(a, b);
    }) as typeof fs.renameSync;
    // Named imports of node:fs do not follow a change to the default export by themselves. This
    // call updates them; without it, modules that import the functions by name would go on using
    // the originals and leave no events.
    syncBuiltinESMExports();
    try {
      const s = new Store(join(dir, 'store'));
      assert.equal(s.write('S', { theme: 'dark' }), true);
      const doc = s.path('S');
      const vault = new TokenVault(join(dir, 'auth.bin'), keyProtector('test', Buffer.alloc(32, 7)));
      assert.equal(await vault.set('tok'), true);
      const file = join(dir, 'auth.bin');
      // Outside Windows the folder is flushed after the rename too, since the new name is an entry
      // in the folder and not part of the file. On Windows no such flush is expected.
      const folder = process.platform === 'win32' ? [] : [`flush ${s.dir}`];
      const folder2 = process.platform === 'win32' ? [] : [`flush ${dir}`];
      // The order is the point. A rename that reached the disk ahead of the contents could leave
      // an empty or partial file under the final name after a power loss.
      assert.deepEqual(events, [
        `flush ${doc}.tmp`,
        `rename ${doc}.tmp ${doc}`,
        ...folder,
        `flush ${file}.tmp`,
        `rename ${file}.tmp ${file}`,
        ...folder2,
      ]);
    } finally {
      // The wrappers sit on the shared fs module, so without this step later tests in the process
      // would keep running through them.
      Object.assign(fs, orig);
      syncBuiltinESMExports();
    }
  });
});

describe('a sealed token without the protection', () => {
  test('is never read as text, stays untouched, and a plain token of earlier versions still reads', async () => {
    const file = join(dir, 'auth.bin');
    const sealedForms = [
      seal(Buffer.alloc(32, 1), Buffer.from('the-token')),
      // The system's protection on Windows: a binary blob.
      Buffer.from([
        1, 0, 0, 0, 0xd0, 0x8c, 0x9d, 0xdf, 1, 0x15, 0xd1, 0x11, 0x8c, 0x7a, 0, 0xc0, 0x4f, 0xc2, 0x97, 0xeb,
      ]),
    ];
    for (const sealed of sealedForms) {
      writeFileSync(file, sealed);
      // null stands for a system without protection. The vault can then recognise the sealed form
      // but not open it.
      const vault = new TokenVault(file, null);
      assert.equal(await vault.has(), false, 'signed out for this run');
      // Signing out reports success although the file stays: the vault holds no token, and the
      // sealed one may be readable in a later run.
      assert.equal(await vault.set(''), true);
      assert.deepEqual(readFileSync(file), sealed, 'the sealed file is kept for a start with protection');
      // Signing in during such a run keeps the token in memory only.
      assert.equal(await vault.set('fresh'), true);
      assert.equal(await vault.has(), true);
      assert.deepEqual(readFileSync(file), sealed);
    }
    // The counterpart to the sealed forms. The text is usable without protection, its line break
    // is dropped on reading, and signing out does delete it.
    writeFileSync(file, 'plain-token-123\n');
    const vault = new TokenVault(file, null);
    assert.equal(await vault.get(), 'plain-token-123');
    assert.equal(await vault.set(''), true);
    assert.equal(existsSync(file), false, 'a readable plain token is removed on sign-out');
  });
});

describe('large documents for the page', () => {
  test('checked away from the event loop: whole text when sound, set aside when not', async () => {
    const { s, lines } = storeWithLog();
    // 60,000 entries bring the document over the size from which it is handed on as text. The
    // Persian name takes several bytes per letter and shows that the text survives the way.
    const list = Array.from({ length: 60_000 }, (_, i) => ({ id: `a${i}`, price: i / 7, name: 'طلا' }));
    writeFileSync(s.path('alerts'), JSON.stringify(list));
    // A large document comes back as its text in a RawJson, already checked but not as a parsed
    // value; parsing is left to the receiver.
    const big = (await s.readForPage('alerts', [])) as RawJson;
    assert.ok(big instanceof RawJson);
    assert.deepEqual(JSON.parse(big.text), list);
    // Small and missing documents go through the same promise, so a caller can await without
    // knowing the size.
    assert.deepEqual(s.readForPage('small-one', 5) instanceof Promise, true);
    assert.equal(await s.readForPage('missing', 5), 5);
    writeFileSync(s.path('tiny'), '{"a":1}');
    assert.deepEqual(await s.readForPage('tiny'), { a: 1 }, 'a small document is read as before');
    // The padding lifts the documents over SHARED_FROM, so they take the path for large texts. The
    // faults must give the same result there as for small ones: the default, a file set aside and
    // a line in the log.
    for (const [key, text, why] of [
      ['ui', `{"pad":"${'x'.repeat(SHARED_FROM)}","a":${deep(150)}}`, /nested deeper/],
      ['alog', `{"pad":"${'x'.repeat(SHARED_FROM)}"}`, /not a list/],
      ['S', `{"pad":"${'x'.repeat(SHARED_FROM)}"`, /not JSON/],
    ] as const) {
      writeFileSync(s.path(key), text);
      assert.deepEqual(await s.readForPage(key, { d: 1 }), { d: 1 }, key);
      assert.equal(existsSync(s.path(key)), false, `${key} set aside`);
      assert.match(lines.at(-1) ?? '', why);
    }
  });
});
