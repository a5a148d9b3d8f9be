// The Windows installer: an NSIS script made from the program folder of the Windows download and
// built with makensis (Debian's nsis package). The installer itself is installer.nsh beside this file;
// the build puts its own values and the list of the program's files in front of it.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A text inside an NSIS string: its dollars, quotes and line breaks escaped. */
export function nsisEscape(text) {
  return String(text).replace(/\$/g, '$$$$').replace(/"/g, '$\\"').replace(/\r?\n/g, '$\\n').replace(/\t/g, '$\\t');
}

/** A text as an NSIS string: quoted, nothing in it read as a variable. */
export const nsisString = (text) => `"${nsisEscape(text)}"`;

/** Every file under `dir` (relative, with forward slashes), sorted; and their total size in bytes. */
export function programFiles(dir) {
  const files = [];
  let bytes = 0;
  const walk = (d) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else {
        files.push(relative(dir, p).split(sep).join('/'));
        bytes += st.size;
      }
    }
  };
  walk(dir);
  return { files, bytes };
}

const win = (rel) => rel.split('/').join('\\');

/**
 * The NSIS script of the installer for the program folder `programDir` (the Windows download's
 * folder), written to make `outFile`; `icon` is the program's .ico file.
 */
export function installerScript({ version, programDir, outFile, icon }) {
  const { files, bytes } = programFiles(programDir);
  const [a, b, c] = version.split(/[.+-]/).map((n) => Number(n) || 0);
  const lines = [
    `!define VERSION ${nsisString(version)}`,
    `!define VERSION4 "${a}.${b}.${c}.0"`,
    `!define OUT_FILE ${nsisString(outFile)}`,
    `!define ICON ${nsisString(icon)}`,
    `!define ESTIMATED_KB ${Math.ceil(bytes / 1024)}`,
    '!macro InstallFiles',
  ];
  let dir = null;
  for (const f of files) {
    const sub = f.split('/').slice(0, -1).join('/');
    if (sub !== dir) {
      lines.push(`  SetOutPath "$INSTDIR${sub ? `\\${nsisEscape(win(sub))}` : ''}"`);
      dir = sub;
    }
    lines.push(`  File ${nsisString(join(programDir, f))}`);
  }
  lines.push('!macroend', '');
  const body = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'installer.nsh'), 'utf8');
  return `${lines.join('\r\n')}\r\n${body.replace(/\r?\n/g, '\r\n')}`;
}

/** Whether this machine has makensis. */
export function hasMakensis() {
  return spawnSync('makensis', ['-VERSION'], { encoding: 'utf8' }).status === 0;
}

/**
 * Writes the installer's script to `scriptFile` and builds `outFile` from it; fails with makensis's
 * own words when the build fails.
 */
export async function buildInstaller({ version, programDir, outFile, icon, scriptFile }) {
  const script = installerScript({ version, programDir, outFile, icon });
  // UTF-8 with a byte-order mark: makensis then reads the Persian texts as they are.
  writeFileSync(scriptFile, `\ufeff${script}`, 'utf8');
  const { code, text } = await new Promise((resolve, reject) => {
    const child = spawn('makensis', ['-V2', '-NOCD', scriptFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (c) => {
      text += c;
    });
    child.stderr.on('data', (c) => {
      text += c;
    });
    child.on('error', (e) => reject(new Error(`makensis could not run: ${e.message}`)));
    child.on('close', (code) => resolve({ code, text }));
  });
  if (code !== 0) throw new Error(`makensis failed:\n${text.trim().split('\n').slice(-20).join('\n')}`);
  return script;
}
