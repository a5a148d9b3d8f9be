// The demo server's port: the same one at every start while it is free, so that a server address
// the user saved in the application stays right. Remembered in the demo folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

/** The port the demo server listens on when nothing was remembered. */
export const DEMO_PORT = 8787;

function free(port) {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

function anyFree() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Picks the port: the remembered one while it is free, else the usual one, else any free one; the
 * choice is remembered. `moved` tells that a remembered port had to be given up.
 */
export async function demoPort(dir, preferred = DEMO_PORT) {
  const file = join(dir, 'server.port');
  let remembered = 0;
  try {
    remembered = Number(readFileSync(file, 'utf8').trim()) || 0;
  } catch {
    // a first start
  }
  let port = 0;
  for (const p of [remembered, preferred]) {
    if (p > 0 && p < 65536 && (await free(p))) {
      port = p;
      break;
    }
  }
  if (!port) port = await anyFree();
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, String(port));
  return { port, moved: remembered > 0 && remembered !== port ? remembered : 0 };
}
