// What the window's browser is served, by request interception: the program's own pages from the
// built renderer folder at https://app.localhost under the page's content policy, the engines'
// start-up page and script in their own sandboxed origins, nothing else for an engine's frame, and
// no document from anywhere else (web pages open in the default browser).
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { ORIGIN } from './bridge-script.ts';

export const CSP = [
  "default-src 'self'",
  "script-src 'self' blob:",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "img-src 'self' data: blob: https: http:",
  "connect-src 'self' data: blob: https: wss: http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  'frame-src https://*.localhost',
].join('; ');

/**
 * Engines (downloaded code) run in sandboxed frames of origins of their own
 * ("https://vki-<name>-<digest of the id>-<n>.localhost", one site and so one process per exact
 * engine id and rebuild): only
 * their start-up page and script are served there, under a policy without any network. The page
 * starts a dedicated worker (from a blob of its own) in which the engine's script runs; no code is
 * made from text there, and scripts come only from that one file and the worker's own blobs.
 */
export const ENGINE_HOST = /^https:\/\/vki-[a-z0-9-]{1,60}\.localhost$/;
const ENGINE_FILES = new Set(['/vki-frame.html', '/vki-frame.js']);
export function engineCsp(origin: string): string {
  return [
    "default-src 'none'",
    `script-src ${origin}/vki-frame.js blob:`,
    'worker-src blob:',
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ORIGIN}`,
    'sandbox allow-scripts',
  ].join('; ');
}

/** The engine origin of an address, or null. */
function engineOrigin(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return ENGINE_HOST.test(o) ? o : null;
  } catch {
    return null;
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mq5': 'text/plain; charset=utf-8',
};

/** Resolves a page address to a file inside the renderer folder, or null (never outside it). */
export function appFile(rendererDir: string, url: string): string | null {
  let path: string;
  try {
    const u = new URL(url);
    if (u.origin !== ORIGIN) return null;
    path = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (path === '/' || path === '') path = '/index.html';
  const root = resolve(rendererDir);
  const file = resolve(root, `.${path}`);
  if (file !== root && !file.startsWith(root + sep)) return null;
  try {
    const real = realpathSync(file);
    const realRoot = realpathSync(root);
    if (!real.startsWith(realRoot + sep) || !statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/** How the window answers one request it holds. */
export type RequestAnswer =
  | { kind: 'serve'; status: number; headers: { name: string; value: string }[]; body: string }
  /** Let it go on to the network (images, the vendor's server, the exchanges' streams). */
  | { kind: 'continue' }
  /** Refuse it. */
  | { kind: 'block' }
  /** A document from elsewhere: refused, and opened in the default browser. */
  | { kind: 'external' };

const notFound: RequestAnswer = { kind: 'serve', status: 404, headers: [], body: '' };

/**
 * The answer to a request of the window: `inner` when it comes from a frame inside the page (an
 * engine's environment, which fetches nothing but its own start-up files).
 */
export function answerFor(
  rendererDir: string,
  url: string,
  resourceType: string | undefined,
  inner: boolean,
): RequestAnswer {
  const eo = engineOrigin(url);
  if (eo) {
    const path = new URL(url).pathname;
    const file = ENGINE_FILES.has(path) ? appFile(rendererDir, ORIGIN + path) : null;
    if (!file) return notFound;
    const html = path.endsWith('.html');
    return {
      kind: 'serve',
      status: 200,
      headers: [
        { name: 'Content-Type', value: html ? TYPES['.html'] : TYPES['.js'] },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
        ...(html ? [{ name: 'Content-Security-Policy', value: engineCsp(eo) }] : []),
      ],
      body: readFileSync(file).toString('base64'),
    };
  }
  // Inner frames are engine environments: nothing else is fetched or opened for them.
  if (inner) return { kind: 'block' };
  if (url.startsWith(`${ORIGIN}/`) || url === ORIGIN) {
    const file = appFile(rendererDir, url);
    if (!file) return notFound;
    const headers = [
      { name: 'Content-Type', value: TYPES[extname(file).toLowerCase()] || 'application/octet-stream' },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    if (resourceType === 'Document') headers.push({ name: 'Content-Security-Policy', value: CSP });
    return { kind: 'serve', status: 200, headers, body: readFileSync(file).toString('base64') };
  }
  return resourceType === 'Document' ? { kind: 'external' } : { kind: 'continue' };
}
