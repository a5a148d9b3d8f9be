/*
 * Checks the settings record from three sides: building it with defaults, filling a stored one
 * with complete, and recolouring it with setTheme. Defaults give the reference the other two are
 * measured against, so the listed values are pinned first. The local diff helper then names the
 * fields in which two records part, which shows both what a theme changes and what it leaves
 * alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { complete, defaults, setTheme, THEMES, UI_THEMES } from '../../../renderer/settings/index.ts';

// Every [group, field] pair where two records differ.
function diff(a: any, b: any): string[] {
  // Keys are taken from both sides, so a field present in only one record also counts as a
  // difference. Comparison stops at the second level, where values are matched with !==.
  const out: string[] = [];
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    // The truthiness checks are needed because typeof null is also 'object'. A group facing a
    // non-group falls to the else branch and is reported by its bare name.
    if (typeof a[k] === 'object' && a[k] && typeof b[k] === 'object' && b[k]) {
      for (const f of new Set([...Object.keys(a[k]), ...Object.keys(b[k])]))
        if (a[k][f] !== b[k][f]) out.push(`${k}.${f}`);
    } else if (a[k] !== b[k]) out.push(k);
  }
  return out.sort();
}

describe('settings defaults', () => {
  test('the dark defaults hold the listed values', () => {
    const S = defaults();
    assert.equal(S.theme, 'dark');
    assert.equal(S.canvas.bg, '#111111');
    assert.equal(S.canvas.crossStyle, 3);
    assert.equal(S.sym.upColor, '#089981');
    assert.equal(S.sym.baseBot2, 'rgba(242,54,69,0.28)');
    assert.equal(S.sym.precision, 'auto');
    assert.equal(S.scales.history, 100000);
    assert.equal(S.scales.tz, 'local');
    assert.equal(S.scales.lastLineStyle, 1);
    assert.equal(S.status.bgOp, 0.6);
    assert.deepEqual(defaults('dark'), S);
  });

  test('light differs from dark only in the theme and the nine canvas fields of its overlay', () => {
    // An exact list works both ways: a tenth canvas field in the light overlay fails here just as
    // a lost one does.
    const d = diff(defaults('dark'), defaults('light'));
    assert.deepEqual(
      d,
      [
        'canvas.bg',
        'canvas.bg2',
        'canvas.crossColor',
        'canvas.crossLabel',
        'canvas.hgridColor',
        'canvas.scaleLine',
        'canvas.text',
        'canvas.vgridColor',
        'canvas.wmColor',
        'theme',
      ].sort(),
    );
    assert.equal(defaults('light').canvas.bg, '#ffffff');
    assert.equal(defaults('light').canvas.vgridColor, 'rgba(240,243,250,1)');
  });

  test('every call gives a fresh record that shares nothing with the overlays', () => {
    const a = defaults('light');
    // One edited field belongs to the light overlay and the other does not, so sharing through
    // either source would show in the reads below.
    a.canvas.bg = '#000000';
    a.sym.upColor = '#000000';
    assert.equal(defaults('light').canvas.bg, '#ffffff');
    assert.equal(THEMES.light.canvas.bg, '#ffffff');
    assert.equal(defaults().sym.upColor, '#089981');
  });

  test('window colours of both themes', () => {
    assert.equal(UI_THEMES.dark.accent, '#c8ff00');
    assert.equal(UI_THEMES.light.accent, '#5f8a00');
    assert.equal(UI_THEMES.light.warn, UI_THEMES.dark.warn);
  });
});

describe('stored records', () => {
  test('a missing field reads as its default; stored values win', () => {
    // The stored theme picks the base, so the absent canvas group reads as white. A stored false
    // must count as a value, not as missing.
    const S = complete({ theme: 'light', status: { vol: false }, sym: { upColor: '#00ff00', precision: 3 } });
    assert.equal(S.status.bgOp, 0.6);
    assert.equal(S.status.vol, false);
    assert.equal(S.sym.upColor, '#00ff00');
    assert.equal(S.sym.precision, 3);
    assert.equal(S.canvas.bg, '#ffffff');
    assert.equal(S.theme, 'light');
  });

  test('garbage gives the defaults without losing the good fields', () => {
    assert.deepEqual(complete(null), defaults());
    assert.deepEqual(complete('x'), defaults());
    // An unknown theme falls back to dark, and NaN is refused although its type is number.
    // JSON.parse is needed for the last group: it makes __proto__ an own key, whereas an object
    // literal would set the prototype.
    const S = complete({
      theme: 'neon',
      canvas: ['a'],
      scales: { history: 'many', rightOffset: Number.NaN, tz: 'UTC' },
      sym: { precision: 'x', lineWidth: 3 },
      status: JSON.parse('{"__proto__": {"polluted": 1}, "ohlc": false}'),
    });
    assert.equal(S.theme, 'dark');
    assert.equal(S.canvas.bg, '#111111');
    assert.equal(S.scales.history, 100000);
    assert.equal(S.scales.rightOffset, 10);
    assert.equal(S.scales.tz, 'UTC');
    assert.equal(S.sym.precision, 'auto');
    assert.equal(S.sym.lineWidth, 3);
    assert.equal(S.status.ohlc, false);
    // A fresh object would read 1 here if the merge had written through to Object.prototype.
    assert.equal(({} as any).polluted, undefined);
  });

  test('fields of a newer version survive', () => {
    const S = complete({ canvas: { glow: 2 } }) as any;
    assert.equal(S.canvas.glow, 2);
  });
});

describe('theme switch', () => {
  test('light to dark restores the dark canvas colours and keeps candle and scale choices', () => {
    const S = defaults('light');
    S.sym.upColor = '#123456';
    S.scales.pos = 'left';
    // This field sits in the canvas group but outside the overlay, so it would be lost if setTheme
    // replaced the whole group.
    S.canvas.fs = 14;
    setTheme(S, 'dark');
    assert.equal(S.theme, 'dark');
    assert.equal(S.canvas.bg, '#111111');
    assert.equal(S.canvas.text, '#9c9c9c');
    assert.equal(S.canvas.wmColor, 'rgba(255,255,255,0.06)');
    assert.equal(S.sym.upColor, '#123456');
    assert.equal(S.scales.pos, 'left');
    assert.equal(S.canvas.fs, 14);
    setTheme(S, 'light');
    assert.deepEqual(diff(S, defaults('light')), ['canvas.fs', 'scales.pos', 'sym.upColor']);
  });
});
