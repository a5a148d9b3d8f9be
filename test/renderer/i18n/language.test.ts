/*
 * Checks the Persian-to-English text table and the spelling of the Persian texts written in the
 * sources. The lookup tests run in Persian, the default, and go through inEnglish for the other
 * language, because the language is state shared by the whole module. For the spelling, the
 * sources of the window and the host are parsed once at load, and the texts and pairs found there
 * serve two later tests. The typography rules are a list of functions that return the offending
 * piece or undefined; one test tries them on short samples, another runs them over the collected
 * texts.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';
import { systemOf } from '../../../renderer/core/system.ts';
import { GROUPS } from '../../../renderer/i18n/data/index.ts';
import { LANG, T } from '../../../renderer/i18n/index.ts';
import { langOf, named, useLang } from '../../../renderer/i18n/table.ts';

/**
 * The finally block puts Persian back even when an assertion in the callback throws, so one
 * failure does not spill into later tests. The callback has to be synchronous: with an async one,
 * Persian would return at its first await.
 */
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
  // The keys are the Persian texts themselves, so in Persian a text comes back as it is, and a
  // missing value passes through unchanged.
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
  // The two calls also cover both accepted shapes, an object and a list of pairs. The later call
  // wins, so the lookup gives "Second".
  T.add({ 'آزمایش افزودن': 'First' });
  T.add([['آزمایش افزودن', 'Second']]);
  inEnglish(() => assert.equal(T('آزمایش افزودن'), 'Second'));
});

test('only the exact stored value "en" selects English', () => {
  // There is no trimming and no case folding: "EN" and " en" fall to Persian just as a missing
  // value does.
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
  // Maps each Persian text to its English form across the groups. A text may appear in several
  // groups as long as its English is the same each time; a different form fails with both shown.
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
      // The optional first letter covers the negative prefix too. What stands before the prefix
      // must be neither a Persian character nor a non-joiner, so a longer word that merely ends in
      // these letters is not caught.
      assert.ok(
        !/(^|[^\u0600-\u06ff\u200c])(ن?می) [\u0600-\u06ff]/.test(fa),
        `${g.screen}: "${fa}" has a loose verb prefix`,
      );
    }
  }
  // A floor on the count, so that the loops above cannot pass merely because the data is nearly
  // empty.
  assert.ok(total >= 600, `only ${total} pairs`);
});

// ---- Every Persian text of the interface, read from the sources --------------------------------

const ROOT = join(import.meta.dirname, '..', '..', '..');
/** A Persian letter (the Arabic block without its digits, signs and punctuation). */
const L = '\\u0621-\\u064a\\u066e-\\u06d3\\u06fa-\\u06ff';
/**
 * The zero-width non-joiner, written as an escape because the character itself cannot be seen in
 * an editor.
 */
const ZW = '\u200c';

/**
 * A Persian text with the place it was found, as a path relative to the root, a colon and the
 * line.
 */
interface Text {
  at: string;
  s: string;
}

/**
 * Walks the folder depth first; the recursive calls push into the same array, so their return
 * value can be ignored.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) sourceFiles(p, out);
    else if (e.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

/**
 * The Persian string pieces of the window and the host (string literals and the literal parts of
 * templates), and the pairs modules add to the table themselves with `T.add([[fa, en], …])`.
 */
function readSources(): { texts: Text[]; added: [string, string, string][] } {
  const texts: Text[] = [];
  const added: [string, string, string][] = [];
  // One Persian letter is enough, so texts mixed with Latin words or digits are collected as well.
  const persian = new RegExp(`[${L}]`);
  for (const file of [...sourceFiles(join(ROOT, 'renderer')), ...sourceFiles(join(ROOT, 'host'))]) {
    // The last argument sets parent links on the nodes. The getStart call below is given no source
    // file and finds it through those links.
    const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    // The parser counts lines from 0, hence the added 1.
    const where = (n: ts.Node) => `${relative(ROOT, file)}:${src.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
    const visit = (n: ts.Node): void => {
      // A template with a value in the middle yields two pieces, the text before it and the text
      // after it, each checked alone. The text property holds the characters after escapes are
      // resolved, so an escaped non-joiner counts as the real one.
      if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isTemplateLiteralToken(n)) {
        if (persian.test(n.text)) texts.push({ at: where(n), s: n.text });
      }
      // Only calls spelled exactly T.add with an array literal as first argument are read here;
      // the object form is not collected as pairs.
      if (
        ts.isCallExpression(n) &&
        n.expression.getText(src) === 'T.add' &&
        n.arguments[0] &&
        ts.isArrayLiteralExpression(n.arguments[0])
      ) {
        for (const el of n.arguments[0].elements) {
          // An element that is not itself an array literal, such as a spread, has no pair that can
          // be read from the syntax, so it is passed over.
          if (!ts.isArrayLiteralExpression(el)) continue;
          const [fa, en] = el.elements;
          if (fa && en && ts.isStringLiteralLike(fa) && ts.isStringLiteralLike(en))
            added.push([where(el), fa.text, en.text]);
        }
      }
      // The walk also goes down into the T.add calls, so the Persian half of a pair is collected
      // as a text and has to keep the typography rules too.
      ts.forEachChild(n, visit);
    };
    visit(src);
  }
  return { texts, added };
}

/**
 * Parsed once while the module loads, because both the pair test and the typography test read it.
 */
const SOURCES = readSources();

test('pairs a module adds itself never give a Persian text a second English form', () => {
  const data = new Map<string, string>();
  for (const g of GROUPS) for (const [fa, en] of g.pairs) data.set(fa, en);
  assert.ok(SOURCES.added.length > 10, `only ${SOURCES.added.length} pairs added in code`);
  // A text absent from the table is fine here, and so is a repeat with the same English. Only a
  // differing second form is kept.
  const bad = SOURCES.added.filter(([, fa, en]) => data.has(fa) && data.get(fa) !== en);
  assert.deepEqual(
    bad.map(([at, fa, en]) => `${at}: "${fa}" is "${en}" here and "${data.get(fa)}" in the table`),
    [],
  );
});

/** The comparative and superlative suffixes are written apart, except in these five words. */
const JOINED_COMPARATIVES = ['بیش', 'کم', 'به', 'مه', 'که'];
/** Words that end in "تر" without being comparatives. */
const NOT_COMPARATIVES = ['دفتر', 'چتر', 'فیلتر', 'متر', 'پارامتر', 'کیلومتر', 'بستر', 'کبوتر', 'انگشتر', 'شتر'];

/** Loose or run-together compounds that a Persian editor writes joined apart, and their right form. */
const COMPOUNDS: [string, string][] = [
  ['همگام سازی', `همگام${ZW}سازی`],
  ['پشتیبان گیری', `پشتیبان${ZW}گیری`],
  ['ثبت نام', `ثبت${ZW}نام`],
  ['وب سایت', `وب${ZW}سایت`],
  ['دیده بان', `دیده${ZW}بان`],
  ['پس زمینه', `پس${ZW}زمینه`],
  ['پیش فرض', `پیش${ZW}فرض`],
  ['پیش نمایش', `پیش${ZW}نمایش`],
  ['پیش بینی', `پیش${ZW}بینی`],
  ['مرتب سازی', `مرتب${ZW}سازی`],
  ['بک تست', `بک${ZW}تست`],
  ['اندازه گیری', `اندازه${ZW}گیری`],
  ['خط کش', `خط${ZW}کش`],
  ['شگفت انگیز', `شگفت${ZW}انگیز`],
  ['آسیب دیده', `آسیب${ZW}دیده`],
  ['راست کلیک', `راست${ZW}کلیک`],
  ['هیچ کدام', `هیچ${ZW}کدام`],
  ['هیچ یک', `هیچ${ZW}یک`],
  ['صفحه کلید', `صفحه${ZW}کلید`],
  ['تمام صفحه', `تمام${ZW}صفحه`],
  ['تایم فریم', `تایم${ZW}فریم`],
  ['کلیپ بورد', `کلیپ${ZW}بورد`],
  ['بزرگنمایی', `بزرگ${ZW}نمایی`],
  ['خطچین', `خط${ZW}چین`],
  ['نقطهچین', `نقطه${ZW}چین`],
  ['جابجا', `جابه${ZW}جا`],
  ['جستجو', `جست${ZW}وجو`],
  ['دوبار کلیک', 'دو بار کلیک'],
];

/** Adverbs that keep their tanvin ("لطفاً", not "لطفا"). */
const TANVIN = [
  'لطفا',
  'مثلا',
  'حتما',
  'تقریبا',
  'قبلا',
  'معمولا',
  'فعلا',
  'دقیقا',
  'واقعا',
  'کاملا',
  'مجددا',
  'احتمالا',
];

/** Outside the left-to-right isolates (U+2066 … U+2069) that keep a Latin run in its own order. */
const outsideIsolates = (s: string) => s.replace(/\u2066[^\u2069]*\u2069/g, '');

/** Rules every Persian text keeps: [what, the fault it finds (a match is a fault)]. */
const RULES: [string, (s: string) => string | undefined][] = [
  ['Arabic yeh, kaf, alef maksura or teh marbuta instead of the Persian letters', (s) => /[يكىة]/.exec(s)?.[0]],
  ['Arabic-Indic digits instead of Persian or Latin ones', (s) => /[\u0660-\u0669]/.exec(s)?.[0]],
  ['three dots instead of the ellipsis "…"', (s) => /\.\.\./.exec(s)?.[0]],
  [
    'a Latin comma, semicolon or question mark after Persian (،؛؟)',
    (s) => new RegExp(`[${L}${ZW}][)»]?\\s*[,;?]`).exec(s)?.[0],
  ],
  ['straight or English quotation marks around Persian («…»)', (s) => /["“”]/.exec(s)?.[0]],
  ['a loose plural suffix', (s) => new RegExp(`[${L}] (ها|های|هایی|هایش)(?![${L}])`).exec(s)?.[0]],
  ['a loose verb prefix', (s) => new RegExp(`(^|[^${L}${ZW}])(ن?می) [${L}]`).exec(s)?.[0]],
  ['a loose "ای" after a silent he', (s) => new RegExp(`ه (ای|اید|ام)(?![${L}])`).exec(s)?.[0]],
  [
    'a comparative suffix run into its word',
    (s) => {
      // The class before the suffix lists letters that join to the next one. The first capture is
      // the stem and the whole match is the word: "بزرگتر" gives the stem "بزرگ", which is on
      // neither list, so the word is returned. "بیشترین" has the stem "بیش" and is let through,
      // and "فیلتر" is let through as a whole word. The search goes on after an accepted word, so
      // a later one in the same text is still found.
      for (const m of s.matchAll(new RegExp(`([${L}]*[بپتثجچحخسشصضطظعغفقکگلمنهی])(تر|ترین|تری)(?![${L}])`, 'g'))) {
        if (!JOINED_COMPARATIVES.includes(m[1]) && !NOT_COMPARATIVES.includes(m[0])) return m[0];
      }
      return undefined;
    },
  ],
  ['a compound written loose or run together', (s) => COMPOUNDS.find(([bad]) => s.includes(bad))?.[0]],
  ['an adverb without its tanvin', (s) => new RegExp(`(^|[^${L}])(${TANVIN.join('|')})(?![${L}\\u064b])`).exec(s)?.[0]],
  [
    'a non-joiner where it does nothing (after a letter that never joins, beside a blank, twice)',
    (s) => new RegExp(`[اأإآدذرزژوؤ]${ZW}|${ZW}(?=[\\s${ZW}])|\\s${ZW}`).exec(s)?.[0],
  ],
  [
    'a list of Latin codes or a date and time outside a left-to-right isolate',
    (s) => /[A-Za-z0-9]،\s*[A-Za-z0-9]|\d{4}-\d\d-\d\d \d/.exec(outsideIsolates(s))?.[0],
  ],
];

test('the rules find the faults they name', () => {
  // Each sample is paired with the name of the first rule that should match, or undefined where
  // the spelling is right. Rule order matters for a sample that matches more than one.
  const cases: [string, string | undefined][] = [
    ['ساعت ها', 'a loose plural suffix'],
    ['چیدمان ها، ترسیم‌ها', 'a loose plural suffix'],
    ['بزرگتر از', 'a comparative suffix run into its word'],
    [`بزرگ${ZW}تر از`, undefined],
    ['بیشترین افت', undefined],
    ['فیلتر', undefined],
    ['همگام سازی ابری', 'a compound written loose or run together'],
    ['در حال بارگیری...', 'three dots instead of the ellipsis "…"'],
    ['مثال: 5، 15، 1h', 'a list of Latin codes or a date and time outside a left-to-right isolate'],
    ['مثال: \u20665، 15، 1h\u2069', undefined],
    ['قالب: 2024-03-15 14:00', 'a list of Latin codes or a date and time outside a left-to-right isolate'],
    ['لطفا دوباره', 'an adverb without its tanvin'],
    ['لطفاً دوباره', undefined],
    ['حذف شود?', 'a Latin comma, semicolon or question mark after Persian (،؛؟)'],
    ['كد', 'Arabic yeh, kaf, alef maksura or teh marbuta instead of the Persian letters'],
    [`اندیکاتور${ZW}ها`, 'a non-joiner where it does nothing (after a letter that never joins, beside a blank, twice)'],
    ['صفحه ای', 'a loose "ای" after a silent he'],
    ['می شود', 'a loose verb prefix'],
    ['"ورود"', 'straight or English quotation marks around Persian («…»)'],
  ];
  for (const [s, want] of cases) {
    const got = RULES.find(([, find]) => find(s) !== undefined)?.[0];
    assert.equal(got, want, s);
  }
});

test('every Persian text of the window and the host keeps the typography rules', () => {
  assert.ok(SOURCES.texts.length > 800, `only ${SOURCES.texts.length} Persian texts found`);
  // Collected instead of asserted one at a time, so a single run lists every place to correct.
  const faults: string[] = [];
  for (const { at, s } of SOURCES.texts) {
    for (const [what, find] of RULES) {
      const hit = find(s);
      if (hit !== undefined) faults.push(`${at}: ${what}: "${hit}" in "${s}"`);
    }
  }
  assert.deepEqual(faults, []);
});

test('a default name follows the language until the user renames it', () => {
  // Made in Persian or in English, the default reads in the running language; a name of the user's stays.
  assert.equal(named('چیدمان من', 'چیدمان من'), 'چیدمان من');
  // The first argument is the stored name and the second the Persian default. A stored name counts
  // as the default in either language, so "My layout" reads in Persian here.
  assert.equal(named('My layout', 'چیدمان من'), 'چیدمان من');
  assert.equal(named('Scalping', 'چیدمان من'), 'Scalping');
  inEnglish(() => {
    assert.equal(named('چیدمان من', 'چیدمان من'), 'My layout');
    assert.equal(named('دیده‌بان', 'دیده‌بان'), 'Watchlist');
    assert.equal(named('My layout', 'چیدمان من'), 'My layout');
    // A Persian name other than the default is the user's own and stays as typed, even in English.
    assert.equal(named('طلا', 'دیده‌بان'), 'طلا');
  });
});

test('the texts that name the system: one per system, in both languages', () => {
  // The platform string decides when it is present; with an empty one the user agent does. With
  // both empty the result is "linux".
  const cases: [string, string, string][] = [
    ['Win32', '', 'windows'],
    ['Windows', '', 'windows'],
    ['MacIntel', '', 'macos'],
    ['macOS', '', 'macos'],
    ['Linux x86_64', '', 'linux'],
    ['', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows'],
    ['', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', 'macos'],
    ['', 'Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
    ['', '', 'linux'],
  ];
  for (const [platform, agent, want] of cases) assert.equal(systemOf(platform, agent), want, `${platform} ${agent}`);
  inEnglish(() => {
    for (const [fa, en] of [
      ['اعلان لینوکس', 'Linux notification'],
      ['اعلان مک', 'macOS notification'],
      ['ساخت میانبر روی دسکتاپ و منوی برنامه‌ها', 'Create Desktop and applications menu shortcuts'],
      ['برنامه چارت Velk ONE برای لینوکس.', 'The Velk ONE charting app for Linux.'],
      ['لینوکس', 'Linux'],
      ['نیاز به تأیید', 'Confirm'],
      ['وارد کردن فایل پشتیبان', 'Import backup'],
    ])
      assert.equal(T(fa), en);
  });
});
