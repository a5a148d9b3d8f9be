// Starts the vendor server stand-in: npm run server -- --port N --data DIR [--auto-approve]
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from './build.mjs';
import { root } from './ensure.mjs';

await build({ quiet: true });
const child = spawn(process.execPath, [join(root, 'dist/server/main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
