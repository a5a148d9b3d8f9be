// Proxy auto-configuration: the script the system's settings name (a PAC file, or the network's
// WPAD file) decides the proxy of each request through its FindProxyForURL. The script is the
// system's own configuration, run as every browser runs it, but apart from the host: in a context
// of its own with nothing of the host's inside it (only plain texts cross), no code built from
// texts, and a time limit on every run.
import { lookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { networkInterfaces } from 'node:os';
import vm from 'node:vm';
import { type Proxy as ProxyAddress, parseProxy } from './proxy.ts';

/** Longest PAC script read; real ones are a few kilobytes. */
const PAC_LIMIT = 1024 * 1024;
/** A fetched script is used this long before it is fetched again. */
export const PAC_REFRESH_MS = 5 * 60_000;
const LOAD_TIMEOUT_MS = 5000;
const RUN_TIMEOUT_MS = 200;

// The standard helpers of PAC scripts, written in the script's own context.
const HELPERS = String.raw`
function isPlainHostName(h) { return String(h).indexOf('.') < 0; }
function dnsDomainIs(h, d) { h = String(h).toLowerCase(); d = String(d).toLowerCase(); return h.length >= d.length && h.slice(h.length - d.length) === d; }
function localHostOrDomainIs(h, hd) { h = String(h).toLowerCase(); hd = String(hd).toLowerCase(); return h === hd || (h.indexOf('.') < 0 && hd.indexOf(h + '.') === 0); }
function dnsDomainLevels(h) { return String(h).split('.').length - 1; }
function shExpMatch(s, p) { var re = '^' + String(p).replace(/[.+^$(){}|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.') + '$'; return new RegExp(re).test(String(s)); }
function dnsResolve(h) { return String(h).toLowerCase() === __host ? (__addr || null) : (/^\d+\.\d+\.\d+\.\d+$/.test(h) ? h : null); }
function isResolvable(h) { return dnsResolve(h) !== null; }
function myIpAddress() { return __me; }
function __ip(a) { var p = String(a).split('.'); if (p.length !== 4) return null; var n = 0; for (var i = 0; i < 4; i++) { var x = Number(p[i]); if (!(x >= 0 && x <= 255)) return null; n = n * 256 + x; } return n; }
function isInNet(h, pat, mask) { var a = __ip(/^\d+\.\d+\.\d+\.\d+$/.test(h) ? h : dnsResolve(h)), p = __ip(pat), m = __ip(mask); if (a === null || p === null || m === null) return false; return ((a & m) >>> 0) === ((p & m) >>> 0); }
function convert_addr(a) { return __ip(a) >>> 0; }
function weekdayRange() { return true; }
function dateRange() { return true; }
function timeRange() { return true; }
function alert() {}
`;

function myAddress(): string {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return '127.0.0.1';
}

/** Reads a PAC script from its address: an http address (fetched direct) or a file address. */
async function loadScript(address: string): Promise<string> {
  const u = new URL(address);
  if (u.protocol === 'file:') {
    const buf = await readFile(u);
    if (buf.length > PAC_LIMIT) throw new Error('proxy script too large');
    return buf.toString('utf8');
  }
  if (u.protocol !== 'http:') throw new Error(`proxy script address not supported: ${u.protocol}`);
  return new Promise((resolve, reject) => {
    const req = http.get(u, { timeout: LOAD_TIMEOUT_MS, agent: false }, (res) => {
      if ((res.statusCode ?? 0) >= 300) {
        res.resume();
        reject(new Error(`proxy script answered ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > PAC_LIMIT) {
          req.destroy(new Error('proxy script too large'));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('proxy script timed out')));
    req.on('error', reject);
  });
}

/** The first usable entry of a FindProxyForURL answer: a proxy, or null for a direct connection. */
export function pacChoice(answer: string): ProxyAddress | null {
  for (const entry of answer.split(';')) {
    const [kind, where] = entry.trim().split(/\s+/);
    const k = (kind ?? '').toUpperCase();
    if (k === 'DIRECT') return null;
    if ((k === 'PROXY' || k === 'HTTP') && where) {
      const p = parseProxy(`http://${where}`);
      if (p) return p;
    }
    // HTTPS and SOCKS proxies are not spoken: the next entry is tried.
  }
  return null;
}

interface Loaded {
  address: string;
  at: number;
  context: vm.Context | null;
  error?: string;
}

export class PacResolver {
  private loaded: Loaded | null = null;
  private loading: Promise<Loaded> | null = null;

  constructor(private readonly log: (...a: unknown[]) => void = () => {}) {}

  private async load(address: string): Promise<Loaded> {
    try {
      const script = await loadScript(address);
      // A context with no prototype of the host's: nothing inside can reach the host's objects.
      const context = vm.createContext(Object.create(null), { codeGeneration: { strings: false, wasm: false } });
      vm.runInContext(`${HELPERS}\n${script}`, context, { timeout: RUN_TIMEOUT_MS, filename: 'proxy.pac' });
      if (vm.runInContext('typeof FindProxyForURL', context, { timeout: RUN_TIMEOUT_MS }) !== 'function')
        throw new Error('the proxy script has no FindProxyForURL');
      return { address, at: Date.now(), context };
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      this.log('proxy script unusable:', address, error, '→ the manual proxy settings decide');
      return { address, at: Date.now(), context: null, error };
    }
  }

  private async script(address: string): Promise<Loaded> {
    const l = this.loaded;
    if (l && l.address === address && Date.now() - l.at < PAC_REFRESH_MS) return l;
    if (!this.loading) {
      this.loading = this.load(address).finally(() => {
        this.loading = null;
      });
    }
    this.loaded = await this.loading;
    return this.loaded;
  }

  /**
   * The proxy for a request by the script at `address`: a proxy, null to go direct, or undefined
   * when the script cannot be used (the manual settings then decide).
   */
  async proxyFor(target: URL, address: string): Promise<ProxyAddress | null | undefined> {
    const l = await this.script(address);
    if (!l.context) return undefined;
    const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    let addr = '';
    try {
      addr = (await lookup(host, { family: 4 })).address;
    } catch {
      // not resolvable: the script's dnsResolve answers null
    }
    try {
      // Only plain texts cross into the script's context.
      const c = l.context as Record<string, unknown>;
      c.__host = host;
      c.__addr = addr;
      c.__me = myAddress();
      c.__url = target.toString();
      const answer = vm.runInContext('String(FindProxyForURL(__url, __host))', l.context, { timeout: RUN_TIMEOUT_MS });
      return pacChoice(String(answer));
    } catch (e) {
      // A script that failed once (a loop that hit the time limit) is not run again until it is
      // fetched anew: each run would hold the host for the whole limit.
      this.log('proxy script failed for', host, e instanceof Error ? e.message : String(e), '→ set aside for a while');
      if (this.loaded === l) this.loaded = { ...l, context: null };
      return undefined;
    }
  }
}
