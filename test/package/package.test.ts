// The download as a user gets it: the Linux zip unpacked into a temporary folder and started against
// the server stand-in until a chart is painted; the Windows zip's executable read as Windows would
// (GUI subsystem, icon, version, the embedded application) with the program's files beside it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as ResEdit from 'resedit';
import { type RunningServer, startServer } from '../../server/index.ts';
import { ROOT, startApp } from '../e2e/app.ts';
import { type Built, dataFolder, packageOnce, signIn, unzip } from './build.ts';

let built: Built | { skip: string };
const temp: string[] = [];

before(async () => {
  built = await packageOnce();
});
after(() => {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

/** The build, or null after marking the test skipped (the registry cannot be reached here). */
function pkg(t: { skip(m: string): void }): Built | null {
  if ('skip' in built) {
    t.skip(built.skip);
    return null;
  }
  return built;
}

/** The files a program folder holds besides its executable. */
function assertProgramFiles(dir: string): void {
  for (const f of [
    'dist/renderer/index.html',
    'dist/renderer/main.js',
    'dist/renderer/fonts/Vazirmatn-Regular.woff2',
    'mql5/Velk-ChartLink.mq5',
    'assets/icon.ico',
    'assets/icon.png',
    'licenses/node.txt',
    'licenses/lightweight-charts.txt',
    'licenses/README.txt',
  ])
    assert.ok(existsSync(join(dir, f)), `${f} beside the executable`);
  assert.ok(!existsSync(join(dir, 'dist/renderer/main.js.map')), 'no source maps in the download');
  assert.ok(!existsSync(join(dir, 'node_modules')), 'everything the host needs is inside the executable');
}

describe('the Linux download', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ port: 0, autoApprove: 0 });
  });
  after(async () => {
    await server?.close();
  });

  test('unzipped into a temporary folder it starts headless, paints a chart and hands a second start over', async (t) => {
    const b = pkg(t);
    if (!b) return;
    const dir = unzip(b.out['linux-x64'].zip);
    temp.push(dir);
    const exe = join(dir, 'Velk-Chart', 'velk-chart');
    assert.ok(statSync(exe).mode & 0o100, 'the executable keeps its mode through the zip');
    assertProgramFiles(join(dir, 'Velk-Chart'));
    const data = dataFolder(await signIn(server.http));
    temp.push(data);
    const env = { VKC_SERVER: server.http, VKC_BINANCE_WS: server.binance, VKC_OKX_WS: server.okx };
    const app = await startApp({ exe, data, env });
    try {
      await app.page.waitForFunction('window.App && App.stats.firstChartAt > 0 && App.views[0]?.bars.length > 0', {
        timeout: 60000,
        polling: 100,
      });
      const s = (await app.page.evaluate(
        '({ bars: App.views[0].bars.length, sym: App.views[0].sym, version: App.version ?? null })',
      )) as { bars: number; sym: string };
      assert.ok(s.bars > 0, 'the chart has bars');
      // The host ran as the executable, found its program folder beside it and no Node.js of its own.
      const start = await app.waitLog(/ start v/);
      assert.ok(start.includes(`exe=${exe}`), start);
      assert.ok(start.includes('node 20.20.2'), start);
      assert.doesNotMatch(app.log(), /loadFile failed|uncaught/);

      // A second start of the same program with the same data folder asks the first and ends.
      const second = spawn(exe, ['--headless'], { env: { ...process.env, VKC_DATA: data, VKC_QUIET: '1', ...env } });
      const code = await new Promise<number | null>((r) => second.on('exit', r));
      assert.equal(code, 0);
      await app.waitLog(/second-instance/);
      assert.match(app.log(), /visible copies: 1/);
    } finally {
      await app.stop();
    }
  });
});

describe('the Windows download', () => {
  test('Velk-Chart.exe is a GUI program with the icon, the version and the embedded host, its files beside it', async (t) => {
    const b = pkg(t);
    if (!b) return;
    const dir = unzip(b.out['win-x64'].zip);
    temp.push(dir);
    const folder = join(dir, 'Velk-Chart');
    assertProgramFiles(folder);
    const bytes = readFileSync(join(folder, 'Velk-Chart.exe'));
    const exe = ResEdit.NtExecutable.from(bytes);
    assert.equal(exe.newHeader.optionalHeader.subsystem, 2, 'Windows GUI subsystem: no console window');
    assert.equal(exe.newHeader.optionalHeaderDataDirectory.get(4).size, 0, 'no broken signature left behind');
    const res = ResEdit.NtExecutableResource.from(exe);

    const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
    assert.ok(groups.length > 0, 'an icon group');
    const ico = ResEdit.Data.IconFile.from(readFileSync(join(ROOT, 'assets/icon.ico')));
    const icons = res.entries.filter((e) => e.type === 3);
    assert.equal(groups[0].icons.length, ico.icons.length);
    for (const [i, want] of ico.icons.entries()) {
      const got = icons.find((e) => e.id === groups[0].icons[i].iconID);
      assert.ok(got, `icon ${i} present`);
      const data = want.data;
      const raw = 'bin' in data ? data.bin : data.generate();
      assert.deepEqual(Buffer.from(got.bin), Buffer.from(raw), `icon ${i} is the product's`);
    }

    const [vi] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
    const lang = vi.getAllLanguagesForStringValues()[0];
    const strings = vi.getStringValues(lang);
    assert.equal(strings.ProductName, 'Velk-Chart');
    assert.equal(strings.OriginalFilename, 'Velk-Chart.exe');
    assert.equal(strings.FileVersion, b.version);
    const [major, minor, patch] = b.version.split('.').map(Number);
    assert.deepEqual(
      [vi.fixedInfo.fileVersionMS >>> 16, vi.fixedInfo.fileVersionMS & 0xffff, vi.fixedInfo.fileVersionLS >>> 16],
      [major, minor, patch],
    );

    // Node finds its application in the NODE_SEA_BLOB data resource: present, with the blob's magic.
    const blob = res.entries.find((e) => e.type === 10 && e.id === 'NODE_SEA_BLOB');
    assert.ok(blob, 'the embedded application');
    assert.equal(Buffer.from(blob.bin).readUInt32LE(0), 0x0143da20);
    assert.ok(bytes.includes(Buffer.from('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1')), 'the fuse is set');
  });
});
