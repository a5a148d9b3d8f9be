// The import rules of the tree: which part may import which. A wrong import fails here, before it
// becomes a cycle or a page that reaches for Node.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { test } from 'node:test';

/**
 * Reported paths and rule prefixes are relative to this folder, the parent of the test folder.
 */
const ROOT = join(import.meta.dirname, '..');

/** The window's units in load order: a unit imports only itself and the units before it. */
const UNITS = ['i18n', 'core', 'settings', 'fx', 'feed', 'ind', 'draw', 'chart', 'vki', 'replay', 'dlg', 'side', 'app'];

/**
 * Recursive calls append to the same array, so the outermost caller gets one flat list. Other file
 * types, such as style sheets, are left out.
 */
function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else if (/\.(ts|mjs)$/.test(name)) out.push(p);
  }
  return out;
}

/**
 * The specifier is kept as written in the source. The type-only mark is set just when the keyword
 * follows import or export directly; a type marker inside the braces still counts as a value
 * import.
 */
interface Imp {
  file: string;
  spec: string;
  typeOnly: boolean;
}

function imports(file: string): Imp[] {
  const text = readFileSync(file, 'utf8');
  const out: Imp[] = [];
  // The part before "from" may span lines but no quote or semicolon, which lets multi-line imports
  // match without running into the next statement. That part is optional so that bare imports such
  // as a style sheet are found too. Group 2 is the type keyword, group 3 the specifier.
  const re = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(re)) out.push({ file, spec: m[3], typeOnly: !!m[2] });
  // A dynamic import loads code at run time, so it is recorded as a value import.
  for (const m of text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) out.push({ file, spec: m[1], typeOnly: false });
  return out;
}

/**
 * Gives null for a package or a Node module. A relative specifier is resolved from the importing
 * file: "../core/a.ts" in renderer/app becomes "renderer/core/a.ts". Separators become slashes
 * because the rules below compare prefixes written with them.
 */
function target(i: Imp): string | null {
  if (!i.spec.startsWith('.')) return null;
  return relative(ROOT, resolve(dirname(i.file), i.spec))
    .split(sep)
    .join('/');
}

/**
 * For a file directly in renderer this yields the file's own name, which is not in the load order,
 * so a unit that imports a page is reported.
 */
const unitOf = (p: string) => (p.startsWith('renderer/') ? p.split('/')[1] : '');

test('window units import only earlier units, the chart component and bridge types; never Node', () => {
  // Violations are collected rather than asserted one at a time, so a single failure lists them
  // all.
  const bad: string[] = [];
  for (const file of files(join(ROOT, 'renderer'))) {
    const from = relative(ROOT, file).split(sep).join('/');
    const fromUnit = unitOf(from);
    const isPage = !from.slice('renderer/'.length).includes('/');
    for (const i of imports(file)) {
      const to = target(i);
      if (to === null) {
        // Node's built-in modules have no leading dot either, so they end up here and fail like
        // any package not named in the pattern.
        if (!/^(lightweight-charts|vazirmatn)(\/|$)/.test(i.spec)) bad.push(`${from} imports package ${i.spec}`);
        continue;
      }
      if (to.startsWith('shared/')) {
        if (!i.typeOnly) bad.push(`${from} imports bridge records as values: ${i.spec}`);
        continue;
      }
      if (!to.startsWith('renderer/')) {
        bad.push(`${from} reaches outside the window: ${to}`);
        continue;
      }
      const toUnit = unitOf(to);
      if (isPage || toUnit === fromUnit || to.endsWith('.css')) continue;
      // A smaller index means loaded earlier. Chart (8) may import feed (5), but feed importing
      // chart is reported. As imports across units can only point backwards, units cannot form a
      // cycle. A new unit folder has to be added to the list, or its index of -1 is reported.
      const a = UNITS.indexOf(fromUnit);
      const b = UNITS.indexOf(toUnit);
      if (a < 0 || b < 0) bad.push(`${from} → ${to}: unit not in the load order`);
      else if (b > a) bad.push(`${from} (${fromUnit}) imports the later unit ${toUnit}`);
    }
  }
  assert.deepEqual(bad, []);
});

test('the host never imports window or server code; bridge types are declarations only', () => {
  const bad: string[] = [];
  // The demo is the one part of the host that runs the server stand-in and the link simulator.
  const demo = (from: string, to: string) =>
    from === 'host/demo.ts' &&
    (to.startsWith('server/') || to.startsWith('tools/linksim/') || to === 'tools/demo-port.mjs');
  for (const file of files(join(ROOT, 'host'))) {
    for (const i of imports(file)) {
      const to = target(i);
      if (to && demo(relative(ROOT, file).split(sep).join('/'), to)) continue;
      if (to && !to.startsWith('host/') && !(to.startsWith('shared/') && i.typeOnly))
        bad.push(`${relative(ROOT, file)} → ${to}`);
    }
  }
  for (const file of files(join(ROOT, 'shared'))) {
    const text = readFileSync(file, 'utf8');
    if (/^\s*export\s+(?!type\b|interface\b)/m.test(text)) bad.push(`${relative(ROOT, file)} holds runtime code`);
  }
  assert.deepEqual(bad, []);
});

/** The short names the window's units go by (and the host's bridge object). */
const UNIT_NAMES = 'VKC|C|T|LANG|Feed|Ind|Draw|ChartView|VKI|RP|Dlg|Side|App|FX';

test('units reach each other by import or a handed-in reference, never through globalThis or window', () => {
  // Only the composition root (and the development pages) set units on window; the host's bridge
  // object is read in one place of the core.
  // The engines' worker script runs in a global scope of its own, not the window's: its own globals
  // are what it locks down before engine code runs, and it reaches no unit.
  const allowed = (from: string, name: string) =>
    !from.slice('renderer/'.length).includes('/') ||
    (from === 'renderer/core/bridge.ts' && name === 'VKC') ||
    (from === 'renderer/vki/frame.ts' && name === '');
  const direct = new RegExp(`\\b(?:globalThis|window)\\s*\\??\\.\\s*(${UNIT_NAMES})\\b`, 'g');
  const cast = new RegExp(`\\(\\s*(?:globalThis|window)\\s+as\\s+[^)]*?\\b(${UNIT_NAMES})\\??\\s*:`, 'g');
  const whole = /\b(?:globalThis|window)\s+as\s+unknown\s+as\b/g;
  const bad: string[] = [];
  for (const file of files(join(ROOT, 'renderer'))) {
    const from = relative(ROOT, file).split(sep).join('/');
    const text = readFileSync(file, 'utf8');
    for (const re of [direct, cast]) {
      for (const m of text.matchAll(re)) if (!allowed(from, m[1])) bad.push(`${from}: ${m[0]}`);
    }
    for (const m of text.matchAll(whole)) if (!allowed(from, '')) bad.push(`${from}: ${m[0]}`);
  }
  assert.deepEqual(bad, []);
});
