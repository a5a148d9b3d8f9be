// Makes sure the project's npm dependencies are installed and match package-lock.json.
// A stamp in node_modules remembers which lock file was installed, so a fresh clone or a
// changed lock file installs once and every later start goes straight on.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureDeps() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.vkc-installed');
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== want) {
    console.log('Installing dependencies (npm ci)…');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
    writeFileSync(stamp, want);
  }
  // The install applies our patches of dependencies; a reinstall by other means may have lost them.
  execSync(`"${process.execPath}" tools/patch-deps.mjs`, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
