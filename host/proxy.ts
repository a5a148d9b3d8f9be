// Which proxy a request goes through: the environment's HTTPS_PROXY / HTTP_PROXY / NO_PROXY, or
// (on Windows) the system's proxy settings read at start. Loopback addresses never use a proxy.

export interface ProxyConfig {
  http?: string;
  https?: string;
  /** Host patterns that go direct: "*", "example.com", ".example.com", "host:port", "<local>". */
  bypass: string[];
  /** Address of the proxy auto-configuration script, when the system names one. */
  pac?: string;
}

export interface Proxy {
  host: string;
  port: number;
  auth?: string;
}

export function proxyFromEnv(env: Record<string, string | undefined>): ProxyConfig {
  const pick = (...names: string[]) => names.map((n) => env[n]).find((v) => v?.trim());
  return {
    https: pick('HTTPS_PROXY', 'https_proxy', 'ALL_PROXY', 'all_proxy'),
    http: pick('HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'),
    bypass: (pick('NO_PROXY', 'no_proxy') || '')
      .split(/[,;\s]+/)
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  };
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\./.test(h);
}

export function bypassed(target: URL, patterns: string[]): boolean {
  const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = target.port || (target.protocol === 'https:' ? '443' : '80');
  for (const raw of patterns) {
    if (raw === '*') return true;
    if (raw === '<local>') {
      if (!host.includes('.')) return true;
      continue;
    }
    let p = raw;
    let pPort = '';
    const m = /^(.*):(\d+)$/.exec(p);
    if (m && !p.includes(']')) {
      p = m[1];
      pPort = m[2];
    }
    if (pPort && pPort !== port) continue;
    p = p.replace(/^\*/, '');
    if (p.startsWith('.')) {
      if (host.endsWith(p) || host === p.slice(1)) return true;
    } else if (host === p || host.endsWith(`.${p}`)) return true;
  }
  return false;
}

export function parseProxy(text: string | undefined): Proxy | null {
  if (!text) return null;
  try {
    const u = new URL(/^[a-z]+:\/\//i.test(text) ? text : `http://${text}`);
    if (u.protocol !== 'http:') return null; // only plain HTTP proxies are spoken
    const auth = u.username
      ? `Basic ${Buffer.from(`${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`).toString('base64')}`
      : undefined;
    return { host: u.hostname, port: Number(u.port) || 80, auth };
  } catch {
    return null;
  }
}

export function proxyFor(target: URL, cfg: ProxyConfig): Proxy | null {
  if (isLoopback(target.hostname) || bypassed(target, cfg.bypass)) return null;
  return parseProxy(target.protocol === 'https:' ? cfg.https : cfg.http);
}

/** Decides a proxy by a PAC script when the settings name one. */
export interface PacLookup {
  proxyFor(target: URL, address: string): Promise<Proxy | null | undefined>;
}

/** The proxy of a request: loopback and bypassed hosts go direct, then the script, then the manual settings. */
export async function chooseProxy(target: URL, cfg: ProxyConfig, pac?: PacLookup): Promise<Proxy | null> {
  if (isLoopback(target.hostname) || bypassed(target, cfg.bypass)) return null;
  if (cfg.pac && pac) {
    const chosen = await pac.proxyFor(target, cfg.pac);
    if (chosen !== undefined) return chosen;
  }
  return proxyFor(target, cfg);
}
