// The demo launcher's server port on a real folder and real sockets: the same port at every start
// while it is free, another one (remembered from then on) when something else holds it.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { demoPort } from '../../tools/demo-port.mjs';

const hold = (port: number) =>
  new Promise<net.Server>((resolve) => {
    const s = net.createServer();
    s.listen(port, '127.0.0.1', () => resolve(s));
  });

test('the demo server keeps one port across starts, and moves only when it is taken', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vkc-demo-'));
  const probe = await hold(0);
  const preferred = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  try {
    const first = await demoPort(dir, preferred);
    assert.deepEqual(first, { port: preferred, moved: 0 });
    for (let i = 0; i < 3; i++) assert.deepEqual(await demoPort(dir, preferred), { port: preferred, moved: 0 });
    const taken = await hold(preferred);
    const moved = await demoPort(dir, preferred);
    assert.notEqual(moved.port, preferred);
    assert.equal(moved.moved, preferred);
    assert.equal(readFileSync(join(dir, 'server.port'), 'utf8'), String(moved.port));
    await new Promise((r) => taken.close(r));
    assert.deepEqual(await demoPort(dir, preferred), { port: moved.port, moved: 0 }, 'the new port is kept');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
