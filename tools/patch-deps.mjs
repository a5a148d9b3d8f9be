// Applies every patch in patches/ to the installed npm packages, the way the install step does.
// A patch is a unified diff named <package>+<version>.patch (a scoped package as @scope+name+version)
// whose file paths start with node_modules/<package>/. Running it again changes nothing: a file
// that already holds the patched text is left alone. An installed version other than the one the
// patch was made for, or a file that holds neither the original nor the patched text, stops the
// run with a message and exit code 1 before any file is written.
//
//   node tools/patch-deps.mjs            apply what is not applied yet
//   node tools/patch-deps.mjs --check    only report; exit code 1 when a patch is not applied
//   node tools/patch-deps.mjs --root DIR work on DIR/patches and DIR/node_modules
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const HUNK = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** Package name and version from a patch file name, or null when the name has no version. */
export function patchTarget(fileName) {
  const m = /^(.+)\+([^+]+)\.patch$/.exec(fileName);
  if (!m) return null;
  return { name: m[1].replace(/\+/g, '/'), version: m[2] };
}

/**
 * Reads a unified diff into its files and hunks. Answers { ok: true, files } or { ok: false, error }.
 * Each file has path (relative to the project, the b/ side), hunks with old and new line lists,
 * and whether either side ends without a final newline.
 */
export function parsePatch(text) {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const files = [];
  let file = null;
  let hunk = null;
  let last = '';
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('--- ') && lines[i + 1]?.startsWith('+++ ')) {
      const from = line.slice(4).split('\t')[0].trim();
      const to = lines[i + 1].slice(4).split('\t')[0].trim();
      if (from === '/dev/null' || to === '/dev/null')
        return { ok: false, error: `line ${i + 1}: creating or deleting files is not supported` };
      file = { path: to.replace(/^b\//, ''), hunks: [], oldNoEol: false, newNoEol: false };
      files.push(file);
      hunk = null;
      i++;
      continue;
    }
    const h = HUNK.exec(line);
    if (h) {
      if (!file) return { ok: false, error: `line ${i + 1}: a hunk before any file header` };
      hunk = {
        oldStart: Number(h[1]),
        oldCount: h[2] === undefined ? 1 : Number(h[2]),
        newCount: h[4] === undefined ? 1 : Number(h[4]),
        old: [],
        new: [],
      };
      file.hunks.push(hunk);
      continue;
    }
    if (!hunk) continue; // text between files (diff commands, index lines)
    const kind = line[0];
    const body = line.slice(1);
    if (kind === '\\') {
      if (last !== '+') file.oldNoEol = true;
      if (last !== '-') file.newNoEol = true;
      continue;
    }
    const full = hunk.old.length >= hunk.oldCount && hunk.new.length >= hunk.newCount;
    if (full) {
      hunk = null; // trailing text after a complete hunk
      continue;
    }
    if (kind === ' ' || line === '') {
      hunk.old.push(body);
      hunk.new.push(body);
    } else if (kind === '-') hunk.old.push(body);
    else if (kind === '+') hunk.new.push(body);
    else return { ok: false, error: `line ${i + 1}: unexpected text inside a hunk` };
    last = kind === '-' || kind === '+' ? kind : ' ';
  }
  for (const f of files) {
    for (const hk of f.hunks) {
      if (hk.old.length !== hk.oldCount || hk.new.length !== hk.newCount)
        return { ok: false, error: `${f.path}: a hunk at line ${hk.oldStart} is cut short` };
    }
  }
  if (!files.length) return { ok: false, error: 'no files in the patch' };
  return { ok: true, files };
}

function splitLines(text) {
  const lines = text.split('\n');
  const eol = lines.at(-1) === '';
  if (eol) lines.pop();
  return { lines, eol };
}

function matchesAt(lines, at, want) {
  if (at < 0 || at + want.length > lines.length) return false;
  for (let k = 0; k < want.length; k++) if (lines[at + k] !== want[k]) return false;
  return true;
}

/** Finds `want` at or after `min`, nearest to `expected` first. */
function locate(lines, want, expected, min) {
  const span = Math.max(lines.length, 1);
  for (let d = 0; d <= span; d++) {
    const up = expected + d;
    if (up >= min && matchesAt(lines, up, want)) return up;
    const down = expected - d;
    if (d > 0 && down >= min && matchesAt(lines, down, want)) return down;
    if (up > lines.length && down < min) break;
  }
  return -1;
}

/**
 * Applies the hunks of one file to its text in one direction (forward: old to new; reverse: new
 * to old). Answers the changed text, or null when some hunk does not match.
 */
function applyHunks(text, file, reverse) {
  const { lines, eol } = splitLines(text);
  const fromNoEol = reverse ? file.newNoEol : file.oldNoEol;
  const toNoEol = reverse ? file.oldNoEol : file.newNoEol;
  const marked = file.oldNoEol || file.newNoEol;
  if (marked && eol === fromNoEol) return null;
  const out = [];
  let pos = 0;
  let shift = 0;
  for (const h of file.hunks) {
    const want = reverse ? h.new : h.old;
    const put = reverse ? h.old : h.new;
    const expected = Math.max(0, h.oldStart - 1 + shift);
    const at = want.length ? locate(lines, want, expected, pos) : Math.min(expected, lines.length);
    if (at < 0 || at < pos) return null;
    for (let k = pos; k < at; k++) out.push(lines[k]);
    out.push(...put);
    pos = at + want.length;
    shift += put.length - want.length;
  }
  for (let k = pos; k < lines.length; k++) out.push(lines[k]);
  const endEol = marked ? !toNoEol : eol;
  return out.join('\n') + (endEol && out.length ? '\n' : '');
}

/**
 * Works out what one patch does to the installed package: { ok: true, state, writes } where
 * state is "applied" (nothing to do) or "pending" (writes holds the new file texts), or
 * { ok: false, error }.
 */
export function planPatch(root, patchFile) {
  const base = patchFile.split(/[\\/]/).pop();
  const target = patchTarget(base);
  if (!target) return { ok: false, error: `${base}: the name must be <package>+<version>.patch` };
  const pkgDir = join(root, 'node_modules', ...target.name.split('/'));
  const pkgJson = join(pkgDir, 'package.json');
  if (!existsSync(pkgJson)) return { ok: false, error: `${base}: ${target.name} is not installed` };
  let installed = '';
  try {
    installed = JSON.parse(readFileSync(pkgJson, 'utf8')).version;
  } catch {
    return { ok: false, error: `${base}: cannot read the version of ${target.name}` };
  }
  if (installed !== target.version)
    return {
      ok: false,
      error: `${base}: made for ${target.name} ${target.version}, but ${installed} is installed; update the patch for the new version`,
    };
  const parsed = parsePatch(readFileSync(patchFile, 'utf8'));
  if (!parsed.ok) return { ok: false, error: `${base}: ${parsed.error}` };
  const writes = [];
  let pending = 0;
  for (const f of parsed.files) {
    const abs = resolve(root, f.path);
    if (!abs.startsWith(pkgDir + sep))
      return { ok: false, error: `${base}: ${f.path} lies outside node_modules/${target.name}` };
    if (!existsSync(abs)) return { ok: false, error: `${base}: ${f.path} does not exist` };
    const text = readFileSync(abs, 'utf8');
    const forward = applyHunks(text, f, false);
    const backward = applyHunks(text, f, true);
    if (forward !== null && backward !== null)
      return { ok: false, error: `${base}: cannot tell whether ${f.path} is patched (both texts match)` };
    if (forward === null && backward === null)
      return {
        ok: false,
        error: `${base}: does not apply to ${f.path} (the file holds neither the original nor the patched text)`,
      };
    if (forward !== null) {
      pending++;
      writes.push({ path: abs, text: forward });
    }
  }
  return { ok: true, state: pending ? 'pending' : 'applied', writes, name: target.name, version: target.version };
}

/** Replaces a file whole: a temporary file beside it, renamed over it. */
function replaceFile(path, text) {
  const tmp = join(dirname(path), `.${path.split(sep).pop()}.${process.pid}.tmp`);
  writeFileSync(tmp, text);
  renameSync(tmp, path);
}

/**
 * Applies (or with check only inspects) every patch in root/patches. Answers
 * { ok, lines: report lines, error? }; nothing is written unless every patch can be applied.
 */
export function patchDeps({ root, check = false }) {
  const dir = join(root, 'patches');
  const names = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.patch'))
        .sort()
    : [];
  const plans = [];
  for (const n of names) {
    const plan = planPatch(root, join(dir, n));
    if (!plan.ok) return { ok: false, lines: [], error: plan.error };
    plans.push({ file: n, ...plan });
  }
  const lines = [];
  let missing = 0;
  for (const p of plans) {
    if (p.state === 'applied') lines.push(`${p.file}: already applied`);
    else if (check) {
      missing++;
      lines.push(`${p.file}: not applied (${p.writes.length} file(s) to change)`);
    } else {
      for (const w of p.writes) replaceFile(w.path, w.text);
      lines.push(`${p.file}: applied to ${p.writes.map((w) => relative(root, w.path)).join(', ')}`);
    }
  }
  if (!plans.length) lines.push('no patches');
  return missing ? { ok: false, lines, error: `${missing} patch(es) not applied` } : { ok: true, lines };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  let root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  let check = false;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--check') check = true;
    else if (args[i] === '--root' && args[i + 1]) root = resolve(args[++i]);
    else {
      console.error(`patch-deps: unknown argument ${args[i]} (use --check, --root DIR)`);
      process.exit(2);
    }
  }
  let r;
  try {
    r = patchDeps({ root, check });
  } catch (e) {
    r = { ok: false, lines: [], error: e instanceof Error ? e.message : String(e) };
  }
  for (const l of r.lines) console.log(`patch-deps: ${l}`);
  if (!r.ok) {
    console.error(`patch-deps: ${r.error}`);
    process.exit(1);
  }
}
