// The chart component's patch: a live update of the last bar touches a fixed number of rows
// however long the series is (the published build touches every row twice, its index list in
// update() and one item per bar at the next paint, and walks the time-axis marks of the whole
// history at that paint) and repaints only the pane it lies in, the patched builds paint exactly what the
// published one paints through live, historical and whitespace updates, and tools/patch-deps.mjs
// applies the patch once, leaves an applied one alone and refuses a version or text it was not
// made for. The published build comes from the local npm cache.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  distFile,
  installedDir,
  type LivePage,
  type Original,
  openLivePage,
  originalPackage,
  PKG,
  pinnedVersion,
  ROOT,
} from '../../bench/live-chart/harness.ts';
import type { SequenceKind } from '../../bench/live-chart/page.ts';

const PATCH = `${PKG}+${pinnedVersion()}.patch`;
const DIST = ['development', 'production'].map((b) => `node_modules/${PKG}/dist/${PKG}.${b}.mjs`);

declare global {
  interface Window {
    /** The texts written on the top canvases while a test watches them, and the end of the watch. */
    vkcTexts: string[];
    vkcTextsOff(): void;
  }
}

let original: Original;
before(() => {
  original = originalPackage();
});
after(() => {
  if (original?.ok) original.remove();
});

function published(): string {
  if (!original.ok) assert.fail(original.error);
  return original.dir;
}

describe('patch-deps', () => {
  let root = '';
  const run = (...args: string[]) => {
    const r = spawnSync(process.execPath, [join(ROOT, 'tools/patch-deps.mjs'), '--root', root, ...args], {
      encoding: 'utf8',
    });
    return { code: r.status, out: r.stdout + r.stderr };
  };
  const read = (rel: string) => readFileSync(join(root, rel), 'utf8');

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'vkc-patch-'));
    cpSync(join(ROOT, 'patches'), join(root, 'patches'), { recursive: true });
    cpSync(published(), join(root, 'node_modules', PKG), { recursive: true });
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('applies to the published files, gives the installed ones, and a second run changes nothing', () => {
    const before = DIST.map(read);
    let r = run('--check');
    assert.equal(r.code, 1, r.out);
    assert.match(r.out, /not applied/);
    assert.deepEqual(DIST.map(read), before, '--check writes nothing');
    r = run();
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, /applied to .*development\.mjs.*production\.mjs/);
    const patched = DIST.map(read);
    for (let i = 0; i < DIST.length; i++) {
      assert.notEqual(patched[i], before[i]);
      assert.equal(patched[i], readFileSync(join(ROOT, DIST[i]), 'utf8'), `${DIST[i]} in node_modules is patched`);
    }
    r = run();
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, /already applied/);
    assert.deepEqual(DIST.map(read), patched);
    assert.equal(run('--check').code, 0);
  });

  test('refuses another installed version or a file it was not made for, and writes nothing then', () => {
    const pkgJson = join(root, 'node_modules', PKG, 'package.json');
    const pkgText = readFileSync(pkgJson, 'utf8');
    const files = DIST.map((f) => join(root, f));
    const texts = DIST.map(read);
    try {
      writeFileSync(pkgJson, pkgText.replace(`"version": "${pinnedVersion()}"`, '"version": "9.9.9"'));
      let r = run();
      assert.equal(r.code, 1);
      assert.match(r.out, new RegExp(`made for ${PKG} ${pinnedVersion()}, but 9\\.9\\.9 is installed`));
      writeFileSync(pkgJson, pkgText);

      // the published production file with the development file edited where a hunk lands
      writeFileSync(files[1], readFileSync(distFile(published()), 'utf8'));
      writeFileSync(files[0], texts[0].replace('_internal_setRowsFrom(plotRows, from) {', 'setRows(plotRows, from) {'));
      const broken = DIST.map(read);
      r = run();
      assert.equal(r.code, 1);
      assert.match(
        r.out,
        /does not apply to node_modules\/lightweight-charts\/dist\/lightweight-charts\.development\.mjs/,
      );
      assert.deepEqual(DIST.map(read), broken, 'no file written when one file cannot be patched');
    } finally {
      writeFileSync(pkgJson, pkgText);
      for (let i = 0; i < files.length; i++) writeFileSync(files[i], texts[i]);
    }
  });

  test('rejects malformed patches with a message', () => {
    const bad = mkdtempSync(join(tmpdir(), 'vkc-patch-bad-'));
    try {
      cpSync(join(root, 'node_modules'), join(bad, 'node_modules'), { recursive: true });
      const cases: [string, string, RegExp][] = [
        [
          PATCH,
          '--- a/x\n+++ b/node_modules/lightweight-charts/../../evil.txt\n@@ -1 +1 @@\n-a\n+b\n',
          /outside node_modules/,
        ],
        [PATCH, '--- /dev/null\n+++ b/node_modules/lightweight-charts/new.js\n@@ -0,0 +1 @@\n+a\n', /not supported/],
        [PATCH, `--- a/${DIST[1]}\n+++ b/${DIST[1]}\n@@ -1,3 +1,3 @@\n-a\n+b\n`, /cut short/],
        ['lightweight-charts.patch', 'x', /<package>\+<version>\.patch/],
        ['no-such-package+1.0.0.patch', 'x', /not installed/],
      ];
      for (const [name, text, want] of cases) {
        rmSync(join(bad, 'patches'), { recursive: true, force: true });
        mkdirSync(join(bad, 'patches'));
        writeFileSync(join(bad, 'patches', name), text, { flag: 'w' });
        const r = spawnSync(process.execPath, [join(ROOT, 'tools/patch-deps.mjs'), '--root', bad], {
          encoding: 'utf8',
        });
        assert.equal(r.status, 1, `${name}: ${text}`);
        assert.match(r.stderr, want);
      }
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });
});

describe('chart component in the browser', () => {
  let lp: LivePage;
  const BUILDS = ['installed', 'installed-dev'];
  // each patched build against the same build as published (a custom series hands back its data
  // objects, which carry the build's own name for an internal field)
  const PAIRS = [
    ['installed', 'published'],
    ['installed-dev', 'published-dev'],
  ];

  before(async () => {
    lp = await openLivePage({
      published: distFile(published()),
      'published-dev': distFile(published(), 'development'),
      installed: null, // the file the application's bundle picks for import 'lightweight-charts'
      'installed-dev': distFile(installedDir(), 'development'),
    });
  });
  after(async () => {
    await lp?.close();
  });

  const touched = (lib: string, n: number, newBar = false) =>
    lp.page.evaluate((l, k, nb) => window.vkcLive.rowsTouched(l, k, nb), lib, n, newBar);

  test('the published build touches every row on one live update (the fault the patch removes)', async () => {
    for (const lib of ['published', 'published-dev']) {
      const [small, large] = [await touched(lib, 10000), await touched(lib, 100000)];
      assert.ok(large - small >= 2 * 90000, `${lib}: ${small} rows at 10000 bars, ${large} at 100000`);
    }
  });

  test('the patched builds touch the same few rows at 10 000 and 100 000 bars', async () => {
    for (const lib of BUILDS) {
      const [small, large] = [await touched(lib, 10000), await touched(lib, 100000)];
      assert.equal(large, small, `${lib}: ${small} rows at 10000 bars, ${large} at 100000`);
      assert.ok(large < 1000, `${lib}: ${large} rows for one update`);
    }
  });

  test('a bar at a new time leaves the rows of the other series alone (a replay step, a live bar opening)', async () => {
    for (const lib of ['published', 'published-dev']) {
      const [small, large] = [await touched(lib, 10000, true), await touched(lib, 100000, true)];
      assert.ok(large - small >= 90000, `${lib}: ${small} rows at 10000 bars, ${large} at 100000`);
    }
    for (const lib of BUILDS) {
      const [small, large] = [await touched(lib, 10000, true), await touched(lib, 100000, true)];
      // (the time axis may label one mark more or less: a handful of rows, not the history)
      assert.ok(Math.abs(large - small) < 50, `${lib}: ${small} rows at 10000 bars, ${large} at 100000`);
      assert.ok(large < 2000, `${lib}: ${large} rows for one new bar`);
    }
  });

  test('the patched builds paint and hold the same as the published one through every kind of update', async () => {
    const digest = (shots: string[]) =>
      shots.map((s) => {
        const cut = s.indexOf(' data:image');
        return `${s.slice(0, cut)} ${createHash('sha256').update(s.slice(cut)).digest('hex').slice(0, 16)}`;
      });
    for (const kind of [
      'Candlestick',
      'Bar',
      'Line',
      'Area',
      'Baseline',
      'Histogram',
      'Custom',
      'two',
      'panes',
      'conflated',
    ]) {
      const seq = (lib: string) =>
        lp.page.evaluate((l, k) => window.vkcLive.paintSequence(l, k as SequenceKind, 2000), lib, kind);
      for (const [lib, ref] of PAIRS) {
        const want = digest(await seq(ref));
        assert.ok(want.length >= 14);
        assert.ok(new Set(want.map((x) => x.slice(-16))).size > want.length / 2, 'the steps change the picture');
        assert.deepEqual(digest(await seq(lib)), want, `${kind} series, ${lib} against ${ref}`);
      }
    }
  });

  test('a pane the update does not touch is not repainted', async () => {
    const repaints = (lib: string) => lp.page.evaluate((l) => window.vkcLive.paneRepaints(l), lib);
    const counts = (r: Awaited<ReturnType<typeof repaints>>) =>
      Object.fromEntries(r.map((x) => [x.step, [x.price > 0, x.below > 0]]));
    for (const [lib, ref] of PAIRS) {
      // as published, a live update of one pane's last bar repaints every pane of the chart
      const before = counts(await repaints(ref));
      assert.deepEqual(before['last candle replaced'], [true, true], `${ref}: ${JSON.stringify(before)}`);
      assert.deepEqual(before['last line point replaced'], [true, true], `${ref}: ${JSON.stringify(before)}`);
      // and a primitive's request repaints the whole chart
      assert.deepEqual(
        before['primitive of the pane below changed'],
        [true, true],
        `${ref}: ${JSON.stringify(before)}`,
      );
      assert.deepEqual(counts(await repaints(lib)), {
        // a chart just laid out repaints every pane with the next update (it paints as published)
        'first update after the chart is laid out': [true, true],
        'last candle replaced': [true, false],
        'last line point replaced': [false, true],
        // a new time point moves every pane's bars
        'candle at a new time': [true, true],
        // a pane given a new size is painted at that size, whatever the update beside it
        'pane resized, then the last candle replaced': [true, true],
        'first update after the resize': [true, true],
        'last candle replaced after the resize': [true, false],
        // a primitive that asks for its own pane (an indicator's painter at a live refresh)
        'primitive of the pane below changed': [false, true],
        'primitive of the price pane changed': [true, false],
        // a new range of that pane's own scale
        'primitive of the pane below moved past its scale': [false, true],
        // a label that needs a wider price scale, which every pane shares: laid out anew
        'primitive of the pane below labelled wider than the scale': [true, true],
        'chart resized, then a primitive of the pane below changed': [true, true],
        'first primitive change after the resize': [true, true],
        'primitive of the pane below changed after the resize': [false, true],
        // a scale shown since the last layout: laid out anew (not a failure for want of its place)
        'left scale shown, then a primitive of the pane below changed': [true, true],
      });
    }
  });

  test('an empty top canvas is transparent, shows at once with the crosshair and still takes the pointer', async () => {
    const layers = async (lib: string) => {
      await lp.page.mouse.move(1200, 700);
      const idle = await lp.page.evaluate((l) => window.vkcLive.topLayersStart(l), lib);
      // a change of the canvas calls made after the first paint still applies to the top canvases (the
      // crosshair's labels are drawn there)
      await lp.page.evaluate(() => {
        const P = CanvasRenderingContext2D.prototype;
        const orig = P.fillText;
        window.vkcTexts = [];
        P.fillText = function (this: CanvasRenderingContext2D, s: string, x: number, y: number) {
          if (this.canvas.style.zIndex === '2') window.vkcTexts.push(String(s));
          return orig.call(this, s, x, y);
        };
        window.vkcTextsOff = () => {
          P.fillText = orig;
        };
      });
      // over the pane: the crosshair's lines in the pane and its labels on both axes
      await lp.page.mouse.move(300, 150);
      const over = await lp.page.evaluate(() => window.vkcLive.topLayersNow());
      const texts = await lp.page.evaluate(() => {
        window.vkcTextsOff();
        return window.vkcTexts.length;
      });
      await lp.page.mouse.move(1200, 700);
      const left = await lp.page.evaluate(() => window.vkcLive.topLayersNow());
      return { idle, over, left, texts };
    };
    for (const [lib, ref] of PAIRS) {
      // as published, the top canvases stay in every frame the browser composites, empty or not
      const before = await layers(ref);
      assert.ok(before.idle.length >= 3, `${ref}: ${JSON.stringify(before)}`);
      assert.ok(before.idle.every((o) => o === '1') && before.over.moves > 0, `${ref}: ${JSON.stringify(before)}`);
      const after = await layers(lib);
      assert.equal(after.idle.length, before.idle.length);
      assert.ok(
        after.idle.every((o) => o === '0'),
        `${lib} idle: ${after.idle}`,
      );
      assert.ok(after.over.moves > 0, `${lib}: the pointer reaches the chart through its transparent top canvas`);
      assert.ok(before.texts > 0 && after.texts > 0, `${lib}: crosshair label texts seen ${after.texts}`);
      assert.ok(
        after.over.opacity.every((o) => o === '1'),
        `${lib} with the crosshair: ${after.over.opacity}`,
      );
      assert.ok(
        after.left.opacity.every((o) => o === '0'),
        `${lib} after the pointer left: ${after.left.opacity}`,
      );
    }
  });

  test('with the label options on, no time label is cut at an end and no tick label meets an axis label', async () => {
    const clashes = (lib: string, on: boolean) =>
      lp.page.evaluate((l, o) => window.vkcLive.labelClashes(l, o), lib, on);
    for (const [lib, ref] of PAIRS) {
      // the published build cuts time labels and lets tick labels run under the axis labels
      const before = await clashes(ref, false);
      assert.ok(before.timeCut > 0 && before.tickUnder > 0, `${ref}: ${JSON.stringify(before)}`);
      // off, the patched build paints as published; on, neither happens
      assert.deepEqual(await clashes(lib, false), before, `${lib} with the options off`);
      const after = await clashes(lib, true);
      assert.equal(after.frames, before.frames);
      assert.deepEqual([after.timeCut, after.tickUnder], [0, 0], `${lib}: ${JSON.stringify(after)}`);
    }
  });
});
