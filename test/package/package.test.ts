// The download as a user gets it: the Linux zip unpacked into a temporary folder and started against
// the server stand-in until a chart is painted; the Windows zip's executable read as Windows would
// (GUI subsystem, icon, version, the embedded application) with the program's files beside it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as ResEdit from 'resedit';
import { type RunningServer, startServer } from '../../server/index.ts';
import { ROOT, startApp } from '../e2e/app.ts';
import { type Built, dataFolder, decodePng, packageOnce, signIn, unzip } from './build.ts';
import { demoTests } from './demo.ts';
import { installerTests } from './installer.ts';

let built: Built | { skip: string };

/** CheckSumMappedFile's sum: 16-bit words with the carry folded in, the field itself skipped, plus the length. */
function imageChecksum(b: Buffer): number {
  const field = b.readUInt32LE(0x3c) + 4 + 20 + 64;
  let sum = 0;
  for (let i = 0; i < b.length; i += 2) {
    if (i >= field && i < field + 4) continue;
    sum += i + 1 < b.length ? b.readUInt16LE(i) : b[i];
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  return ((sum & 0xffff) + (sum >>> 16) + b.length) >>> 0;
}

/** A 32-bit icon bitmap (bottom-up BGRA, mask after) as top-down RGBA. */
function readIconBitmap(bin: Buffer): { width: number; rgba: Uint8Array } {
  assert.equal(bin.readUInt32LE(0), 40, 'a bitmap header');
  const width = bin.readInt32LE(4);
  const height = bin.readInt32LE(8) / 2;
  assert.equal(bin.readUInt16LE(14), 32, '32 bits a pixel');
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = 40 + ((height - 1 - y) * width + x) * 4;
      rgba.set([bin[i + 2], bin[i + 1], bin[i], bin[i + 3]], (y * width + x) * 4);
    }
  return { width, rgba };
}

/** Mean colour weighted by opacity, and mean opacity. */
function meanColour(rgba: Uint8Array): number[] {
  const s = [0, 0, 0, 0];
  for (let p = 0; p < rgba.length; p += 4) {
    const a = rgba[p + 3];
    for (let c = 0; c < 3; c++) s[c] += rgba[p + c] * a;
    s[3] += a;
  }
  const n = rgba.length / 4;
  return [s[0] / s[3], s[1] / s[3], s[2] / s[3], s[3] / n].map((v) => Math.round(v));
}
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
  assert.ok(!existsSync(join(dir, 'node_modules')), 'everything the host needs is inside the executable');
  // Only what the program opens: no development page, no source map, no line naming one.
  const page = join(dir, 'dist/renderer');
  const files = readdirSync(page, { recursive: true }).map(String);
  for (const f of files) {
    assert.doesNotMatch(f, /chart-lab|feed-lab|gallery|lab\.css|\.map$/, `${f} does not ship`);
    if (/\.(js|css)$/.test(f))
      assert.doesNotMatch(readFileSync(join(page, f), 'utf8'), /sourceMappingURL/, `${f} names no source map`);
  }
  // Every package listed with a licence text has its text beside the list.
  const licences = readFileSync(join(dir, 'licenses/README.txt'), 'utf8');
  for (const m of licences.matchAll(/^(\S+) \S+ \([^)]*\): (\S+\.txt)$/gm))
    assert.ok(existsSync(join(dir, 'licenses', m[2])), `${m[1]}'s licence text ${m[2]}`);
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
      await app.page.waitForFunction(
        () => window.App && window.App.stats.firstChartAt > 0 && window.App.views[0]?.bars.length > 0,
        {
          timeout: 60000,
          polling: 100,
        },
      );
      const s = await app.page.evaluate(() => ({ bars: window.App.views[0].bars.length }));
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
  test('Velk-Chart.exe is a GUI program with the icon in every size, the version, the manifest and the embedded host, its files beside it', async (t) => {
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

    // The icon in every size Windows asks for: the 256 px image is the product's own, the smaller
    // ones are it averaged down (their mean colour is the large one's).
    const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
    assert.ok(groups.length > 0, 'an icon group');
    const icons = res.entries.filter((e) => e.type === 3);
    const sizes = groups[0].icons.map((i) => i.width || 256);
    assert.deepEqual(
      [...sizes].sort((x, y) => x - y),
      [16, 24, 32, 48, 256],
    );
    const source = readFileSync(join(ROOT, 'assets/icon.png'));
    const big = await decodePng(source);
    const want = meanColour(big.rgba);
    for (const entry of groups[0].icons) {
      const got = icons.find((e) => e.id === entry.iconID);
      assert.ok(got, `the ${entry.width || 256} px image is present`);
      const bin = Buffer.from(got.bin);
      if (!entry.width) {
        assert.deepEqual(bin, source, 'the 256 px image is the product icon');
        continue;
      }
      const img = readIconBitmap(bin);
      assert.equal(img.width, entry.width, 'bitmap width');
      const mean = meanColour(img.rgba);
      for (let c = 0; c < 4; c++)
        assert.ok(Math.abs(mean[c] - want[c]) < 12, `${entry.width} px: channel ${c} ${mean[c]} near ${want[c]}`);
    }
    // The download's icon file (window and shortcuts) holds the same sizes.
    const shipped = ResEdit.Data.IconFile.from(readFileSync(join(folder, 'assets/icon.ico')));
    assert.deepEqual(
      shipped.icons.map((i) => i.width || 256),
      [16, 24, 32, 48, 256],
    );

    const [vi] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
    const lang = vi.getAllLanguagesForStringValues()[0];
    const strings = vi.getStringValues(lang);
    assert.equal(strings.ProductName, 'Velk-Chart');
    assert.equal(strings.OriginalFilename, 'Velk-Chart.exe');
    assert.equal(strings.FileVersion, b.version);
    assert.equal(strings.LegalCopyright, '© 2027 Velk');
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
    // The blob names its entry relative, and nothing in the program names the build machine's folders.
    const bin = Buffer.from(blob.bin);
    const pathLength = Number(bin.readBigUInt64LE(8));
    assert.equal(bin.toString('utf8', 16, 16 + pathLength), 'host.cjs');
    assert.ok(!bytes.includes(Buffer.from(ROOT)), 'the build folder appears nowhere in the executable');

    // The manifest: made for Windows 10 and 11, aware of each monitor's scale, run as the user.
    const manifests = res.entries.filter((e) => e.type === 24);
    assert.equal(manifests.length, 1, 'one manifest');
    const xml = Buffer.from(manifests[0].bin).toString('utf8');
    assert.deepEqual(
      [...xml.matchAll(/<supportedOS Id="([^"]+)"/g)].map((m) => m[1]),
      ['{8e0f7a12-bfb3-4fe8-b9a5-48fd50a15a9a}'],
    );
    assert.match(xml, /<dpiAwareness [^>]*>PerMonitorV2, PerMonitor<\/dpiAwareness>/);
    assert.match(xml, /<dpiAware [^>]*>true\/pm<\/dpiAware>/);
    assert.match(xml, /requestedExecutionLevel level="asInvoker"/);

    // The header's checksum is the file's as Windows computes it.
    const stored = bytes.readUInt32LE(exe.dosHeader.newHeaderAddress + 4 + 20 + 64);
    assert.ok(stored > 0);
    assert.equal(stored, imageChecksum(bytes), 'the PE checksum matches the file');
  });
});

installerTests();
demoTests();
