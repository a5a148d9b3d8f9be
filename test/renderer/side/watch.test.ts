/*
 * Covers the watchlist document from repair of stored data to edits of a single list. A section is
 * stored in secs under the id of its first symbol, so a move, removal or sort that changes which
 * symbol comes first must also carry the header over. The editing functions change the list or
 * document in place, and most report by a boolean whether they did anything. To keep such cases
 * readable, listOf builds a list from a short string and specOf turns the result back into one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addSym,
  current,
  deleteList,
  dropSection,
  firstSyms,
  moveSym,
  newList,
  removeSym,
  renameList,
  repairDoc,
  rowsOf,
  setSection,
  sortList,
  type WatchList,
} from '../../../renderer/side/watch.ts';

/**
 * The counter runs on across tests, so a generated id depends on what ran before; the repair cases
 * therefore compare only its u prefix.
 */
let n = 0;
const uid = () => `u${++n}`;
const opts = (log?: string[]) => ({
  name: 'Watchlist',
  uid,
  first: () => ['S:EURUSD', 'S:GBPUSD', 'X:BTCUSD'],
  log: (l: string) => log?.push(l),
});

/** A list in a short form: "A B |H C D" is A, B, then the section H starting at C, then D. */
function listOf(spec: string): WatchList {
  const syms: string[] = [];
  const secs: Record<string, string> = {};
  // A header waits here for the next symbol, because a section can only be stored under a symbol
  // id. "A |K B" becomes syms S:A, S:B with secs { 'S:B': 'K' }. A header with no symbol after it
  // is dropped.
  let head = '';
  for (const w of spec.split(' ').filter(Boolean)) {
    if (w.startsWith('|')) head = w.slice(1);
    else {
      const id = `S:${w}`;
      syms.push(id);
      if (head) secs[id] = head;
      head = '';
    }
  }
  // Without sections the secs key is left out altogether, not set to an empty object.
  return Object.keys(secs).length ? { id: 'l', name: 'L', syms, secs } : { id: 'l', name: 'L', syms };
}

/**
 * The inverse of listOf, read through rowsOf so that the shown order of headers and symbols is
 * what gets compared. Section names must be single words, since listOf splits on spaces.
 */
function specOf(l: WatchList): string {
  return rowsOf(l)
    .map((r) => (r.kind === 'sec' ? `|${r.name}` : r.id.slice(2)))
    .join(' ');
}

describe('stored watchlists are repaired', () => {
  // Each expected list is id, name and symbols, with 'u' for any generated id. In the third case
  // 42, null, EURUSD and Q:X make the four rejected entries, the second S:EURUSD is the repeat,
  // and the unknown cur falls back to the first list.
  const cases: { name: string; raw: unknown; lists: [string, string, string[]][]; cur: string; logs: RegExp[] }[] = [
    {
      name: 'nothing stored: the first list of the catalogue',
      raw: null,
      lists: [['w1', 'Watchlist', ['S:EURUSD', 'S:GBPUSD', 'X:BTCUSD']]],
      cur: 'w1',
      logs: [],
    },
    {
      name: 'no lists: the first list, with a log line',
      raw: { cur: 'a', lists: [] },
      lists: [['w1', 'Watchlist', ['S:EURUSD', 'S:GBPUSD', 'X:BTCUSD']]],
      cur: 'w1',
      logs: [/holds no list/],
    },
    {
      name: 'wrong types, duplicates, blanks, ids of no source; unknown symbols of a source kept',
      raw: {
        cur: 'zz',
        lists: [
          {
            id: 'a',
            name: '  Forex  ',
            syms: ['S:EURUSD', 42, null, 'S:EURUSD', ' X:ETHUSD ', 'EURUSD', 'Q:X', 'M:NOPE.x'],
          },
          'junk',
          { id: 'a', name: 7, syms: 'S:EURUSD' },
          { syms: ['M:US500'] },
        ],
      },
      lists: [
        ['a', 'Forex', ['S:EURUSD', 'X:ETHUSD', 'M:NOPE.x']],
        ['u', '7', []],
        ['u', 'Watchlist', ['M:US500']],
      ],
      cur: 'a',
      logs: [
        /4 entries that are not symbol ids/,
        /1 repeated/,
        /entry 2 is not a list/,
        /repeats the id a/,
        /has no id/,
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const log: string[] = [];
      const { doc, changed } = repairDoc(c.raw, opts(log));
      assert.equal(changed, true);
      assert.equal(doc.cur, c.cur);
      assert.deepEqual(
        doc.lists.map((l) => [l.id.startsWith('u') ? 'u' : l.id, l.name, l.syms]),
        c.lists,
      );
      // The comparison above hides generated ids behind 'u', so their uniqueness needs its own
      // check.
      assert.equal(new Set(doc.lists.map((l) => l.id)).size, doc.lists.length, 'list ids unique');
      // Only the presence of the expected lines is tested; additional log lines pass.
      for (const re of c.logs)
        assert.ok(
          log.some((l) => re.test(l)),
          `log ${re}: ${log.join(' / ')}`,
        );
    });
  }

  test('a sound document is kept as it is and not written back; sections on missing symbols go', () => {
    const raw = {
      cur: 'b',
      lists: [
        { id: 'a', name: 'A', syms: ['S:EURUSD'] },
        { id: 'b', name: 'B', syms: ['X:BTCUSD', 'M:EURUSD'], secs: { 'M:EURUSD': 'Mine' } },
      ],
    };
    // The clone keeps raw as an untouched reference even if the repair edits its input.
    const kept = repairDoc(structuredClone(raw), opts());
    assert.equal(kept.changed, false);
    assert.deepEqual(kept.doc, raw);
    const bad = repairDoc(
      { ...raw, lists: [{ ...raw.lists[1], secs: { 'S:GONE': 'x', 'M:EURUSD': 5, 'X:BTCUSD': ' ' } }] },
      opts(),
    );
    assert.equal(bad.changed, true);
    // The number 5 is kept as text, while the blank name and the header on a symbol outside the
    // list are dropped.
    assert.deepEqual(bad.doc.lists[0].secs, { 'M:EURUSD': '5' });
  });

  test('thousands of rows stay whole and are read in one pass', () => {
    // The last 5000 entries repeat C0 to C4999, so 15000 remain, and keeping first occurrences in
    // order leaves C14999 at the end.
    const syms = Array.from({ length: 20000 }, (_, i) => `S:C${i % 15000}`);
    const { doc } = repairDoc({ cur: 'a', lists: [{ id: 'a', name: 'Big', syms }] }, opts());
    assert.equal(doc.lists[0].syms.length, 15000);
    assert.equal(doc.lists[0].syms[14999], 'S:C14999');
  });

  test('the first list takes the first 10 server and the first 3 crypto symbols', () => {
    const srv = Array.from({ length: 12 }, (_, i) => ({ id: `S:A${i}` }));
    const cx = Array.from({ length: 5 }, (_, i) => ({ id: `X:B${i}` }));
    assert.deepEqual(
      firstSyms(srv, cx),
      [...srv.slice(0, 10), ...cx.slice(0, 3)].map((s) => s.id),
    );
  });
});

describe('lists', () => {
  test('new, rename, current, delete; the only list cannot be deleted', () => {
    const { doc } = repairDoc(null, opts());
    assert.equal(deleteList(doc, 'w1'), false);
    assert.equal(newList(doc, '   ', uid), null);
    const b = newList(doc, ' Crypto ', uid);
    assert.ok(b);
    // A new list becomes the current one, which is why deleting it below has to move cur back to
    // w1.
    assert.equal(doc.cur, b.id);
    assert.deepEqual(b.syms, []);
    assert.equal(renameList(doc, b.id, ''), false);
    assert.equal(renameList(doc, b.id, 'Coins'), true);
    assert.equal(current(doc).name, 'Coins');
    assert.equal(deleteList(doc, b.id), true);
    assert.equal(doc.cur, 'w1');
    assert.equal(doc.lists.length, 1);
  });

  test('adding: once per list, only ids of a source; removing', () => {
    const l = listOf('A B');
    assert.equal(addSym(l, 'S:A'), false);
    assert.equal(addSym(l, 'EURUSD'), false);
    assert.equal(addSym(l, 'X:BTCUSD'), true);
    assert.deepEqual(l.syms, ['S:A', 'S:B', 'X:BTCUSD']);
    assert.equal(removeSym(l, 'S:A'), true);
    assert.equal(removeSym(l, 'S:A'), false);
    assert.deepEqual(l.syms, ['S:B', 'X:BTCUSD']);
  });
});

describe('moves, removals and sorting keep the sections in place', () => {
  // Each row is list, from index, to index, result. Indexes count symbols only, and the target is
  // the position after the symbol is taken out: moving 0 to 2 in A B C D gives B C A D. A header
  // stays at its place, so H passes to B there. A target equal to the length is refused.
  const moves: [string, number, number, string][] = [
    ['A B C', 0, 2, 'B C A'],
    ['A B C', 2, 0, 'C A B'],
    ['A B C', 1, 1, 'A B C'],
    ['A B C', 0, 3, 'A B C'],
    ['|H A B |K C D', 3, 0, '|H D A B |K C'],
    ['|H A B |K C D', 0, 2, '|H B |K C A D'],
    ['|H A B |K C D', 2, 0, '|H C A B |K D'],
    // The only symbol of a section moved away: the empty section goes.
    ['A |K B', 1, 0, 'B A'],
  ];
  for (const [from, a, b, to] of moves) {
    test(`move ${a} → ${b} in "${from}" gives "${to}"`, () => {
      const l = listOf(from);
      assert.equal(moveSym(l, a, b), from !== to);
      assert.equal(specOf(l), to);
    });
  }

  // A header passes to the next symbol unless that one already starts a section: with A gone from
  // "|H A |K B", H goes too.
  const removals: [string, string, string][] = [
    ['|H A B', 'A', '|H B'],
    ['|H A |K B', 'A', '|K B'],
    ['A |K B', 'B', 'A'],
    ['|H A', 'A', ''],
  ];
  for (const [from, sym, to] of removals) {
    test(`removing ${sym} from "${from}" gives "${to}"`, () => {
      const l = listOf(from);
      removeSym(l, `S:${sym}`);
      assert.equal(specOf(l), to);
      if (!to.includes('|')) assert.equal(l.secs, undefined);
    });
  }

  test('sections: start, rename, drop', () => {
    const l = listOf('A B C');
    assert.equal(setSection(l, 1, '  '), false);
    assert.equal(setSection(l, 1, 'Metals'), true);
    assert.equal(specOf(l), 'A |Metals B C');
    // Setting a name where a section already starts renames it instead of adding a second header.
    assert.equal(setSection(l, 1, 'Gold'), true);
    assert.equal(specOf(l), 'A |Gold B C');
    assert.equal(dropSection(l, 0), false);
    assert.equal(dropSection(l, 1), true);
    assert.equal(specOf(l), 'A B C');
    assert.equal(l.secs, undefined);
  });

  // Sorting stays within each section, and the header passes to whichever symbol comes first: H
  // over C=3, A=1 becomes H over A, C. Null values go last in both directions, and equal values
  // keep their order.
  const sorts: [string, Record<string, number | null>, boolean, string][] = [
    ['C A B', { A: 1, B: 2, C: 3 }, false, 'A B C'],
    ['C A B', { A: 1, B: 2, C: 3 }, true, 'C B A'],
    ['|H C A |K B D', { A: 1, B: 4, C: 3, D: 2 }, false, '|H A C |K D B'],
    ['B A C', { A: null, B: 2, C: 1 }, true, 'B C A'],
    ['B A C', { A: null, B: 2, C: 1 }, false, 'C B A'],
    ['B A C', { A: 1, B: 1, C: 1 }, false, 'B A C'],
  ];
  for (const [from, vals, desc, to] of sorts) {
    test(`sorting "${from}" by ${JSON.stringify(vals)}${desc ? ' descending' : ''} gives "${to}"`, () => {
      const l = listOf(from);
      // The return value must be false when the order was already right.
      assert.equal(
        sortList(l, (id) => vals[id.slice(2)] ?? null, desc),
        from !== to,
      );
      assert.equal(specOf(l), to);
    });
  }

  test('sorting by code compares digits as numbers', () => {
    const l = listOf('A10 a2 B1');
    sortList(l, (id) => id.slice(2));
    // 2 sorts before 10, and letter case does not separate a2 from A10; a plain string comparison
    // would give A10 B1 a2.
    assert.equal(specOf(l), 'a2 A10 B1');
  });
});
