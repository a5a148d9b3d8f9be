import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GROUPS } from '../../../renderer/i18n/data/index.ts';
import { LANG, T } from '../../../renderer/i18n/index.ts';
import { langOf, useLang } from '../../../renderer/i18n/table.ts';

function inEnglish(fn: () => void) {
  useLang('en');
  try {
    fn();
  } finally {
    useLang('fa');
  }
}

test('Persian by default without a window storage', () => {
  assert.equal(LANG, 'fa');
  assert.equal(T('تأیید'), 'تأیید');
  assert.equal(T(undefined), undefined);
  assert.equal(T(null), null);
});

test('English looks up the exact text and falls back to it', () => {
  inEnglish(() => {
    assert.equal(T('تأیید'), 'OK');
    assert.equal(T('متنی بدون ترجمه'), 'متنی بدون ترجمه');
    assert.equal(T('تأیید '), 'تأیید '); // a trailing blank is another key
    assert.equal(T(''), '');
    assert.equal(T(undefined), undefined);
  });
});

test('add replaces an entry already present', () => {
  T.add({ 'آزمایش افزودن': 'First' });
  T.add([['آزمایش افزودن', 'Second']]);
  inEnglish(() => assert.equal(T('آزمایش افزودن'), 'Second'));
});

test('only the exact stored value "en" selects English', () => {
  const cases: [unknown, string][] = [
    ['en', 'en'],
    ['EN', 'fa'],
    ['fa', 'fa'],
    [' en', 'fa'],
    [null, 'fa'],
    [undefined, 'fa'],
  ];
  for (const [v, want] of cases) assert.equal(langOf(v), want);
});

test('translation data: one English form per Persian text, every group non-empty, Persian joined apart where it should', () => {
  const seen = new Map<string, string>();
  let total = 0;
  for (const g of GROUPS) {
    assert.ok(g.pairs.length > 0, g.screen);
    for (const [fa, en] of g.pairs) {
      total++;
      assert.ok(fa.length > 0 && en.length > 0, `${g.screen}: empty text`);
      const prev = seen.get(fa);
      assert.ok(prev === undefined || prev === en, `${g.screen}: "${fa}" means both "${prev}" and "${en}"`);
      seen.set(fa, en);
      // Persian typography: a plural suffix and the verb prefix are joined apart with a zero-width
      // non-joiner, never left as words of their own ("تایم فریم ها", "می شود").
      assert.ok(
        !/[\u0600-\u06ff] (ها|های|هایی)(?![\u0600-\u06ff])/.test(fa),
        `${g.screen}: "${fa}" has a loose plural suffix`,
      );
      assert.ok(
        !/(^|[^\u0600-\u06ff\u200c])(ن?می) [\u0600-\u06ff]/.test(fa),
        `${g.screen}: "${fa}" has a loose verb prefix`,
      );
    }
  }
  assert.ok(total >= 600, `only ${total} pairs`);
});
