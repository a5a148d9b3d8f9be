// Reading some members of a record document for the page (the drawings of the symbols on screen):
// a small document picked here, a large one on the checker's thread, only own members; a pick that
// is not a short list of names, or a document that is not a record, answers the document whole.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { PICK_MAX, RawJson, SHARED_FROM, Store } from '../../host/store.ts';

const asValue = (v: unknown) => (v instanceof RawJson ? JSON.parse(v.text) : v);

test('a pick answers only the named members of a record, small or large; anything else the whole', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vkc-pick-'));
  try {
    const s = new Store(dir);
    const small = { 'S:A': [1], 'S:B': [2], 'S:C': [3] };
    writeFileSync(s.path('drawings'), JSON.stringify(small));
    const big: Record<string, unknown[]> = {};
    for (let i = 0; i < 2000; i++) big[`S:SYM${i}`] = [{ id: `d${i}`, pad: 'x'.repeat(800) }];
    const text = JSON.stringify(big);
    assert.ok(text.length > SHARED_FROM);
    writeFileSync(s.path('big'), text);
    writeFileSync(s.path('alerts'), '[1,2,3]');
    // [key, pick, answer]
    const cases: [string, unknown, unknown][] = [
      ['drawings', ['S:B', 'S:Z'], { 'S:B': [2] }],
      ['drawings', ['__proto__', 'constructor', 'S:A'], { 'S:A': [1] }],
      ['drawings', [], {}],
      ['drawings', undefined, small],
      ['drawings', 'S:A', small],
      ['drawings', [1, 'S:A'], small],
      ['drawings', Array.from({ length: PICK_MAX + 1 }, (_, i) => `S:${i}`), small],
      ['big', ['S:SYM7', 'S:SYM1999'], { 'S:SYM7': big['S:SYM7'], 'S:SYM1999': big['S:SYM1999'] }],
      ['big', undefined, big],
      ['alerts', ['0'], [1, 2, 3]],
      ['missing', ['S:A'], null],
    ];
    for (const [key, pick, want] of cases)
      assert.deepEqual(asValue(await s.readForPage(key, undefined, pick)), want, `${key} ${JSON.stringify(pick)}`);
    const picked = await s.readForPage('big', undefined, ['S:SYM7']);
    assert.ok(picked instanceof RawJson && picked.text.length < 1000, 'a large document answers only what was picked');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
