// The window draws its texts with the system's fonts: a pictograph that only a colour-emoji font
// holds shows as an empty box on a computer without one. Every such mark of the window is one of
// its own icons; only the desktop notification, which the system itself draws, may carry one.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const DIR = join(ROOT, 'renderer');

/** Characters drawn only by colour-emoji fonts (the common text faces have none of them). */
function emojiOnly(cp: number): boolean {
  return (
    cp >= 0x1f000 ||
    (cp >= 0x23e9 && cp <= 0x23fa) ||
    [0x231a, 0x231b, 0x2705, 0x2728, 0x274c, 0x274e, 0x2753, 0x2754, 0x2755, 0x2795, 0x2796, 0x2797, 0x27b0].includes(
      cp,
    )
  );
}

/** Texts the system draws itself (the desktop notification's title). */
const SYSTEM_DRAWN = [/^renderer\/app\/alerts\/book\.ts:\d+: .*⏰ \$\{codeOf/];

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : /\.(ts|html|css)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

test('no text of the window uses a character only a colour-emoji font draws', () => {
  const found: string[] = [];
  for (const f of files(DIR)) {
    const lines = readFileSync(f, 'utf8').split('\n');
    lines.forEach((line, i) => {
      const code = line.replace(/\/\/.*$|^\s*\*.*$|\/\*.*?\*\//g, '');
      const bad = [...code].filter((ch) => emojiOnly(ch.codePointAt(0) ?? 0));
      if (!bad.length) return;
      const where = `${relative(ROOT, f)}:${i + 1}: ${line.trim()}`;
      if (SYSTEM_DRAWN.some((re) => re.test(where))) return;
      found.push(`${where}  [${bad.join(' ')}]`);
    });
  }
  assert.deepEqual(found, []);
});
