// The vendor server address: stored under the key "server", tested again on every use.

/**
 * The effective address: the stored text when it is an http(s) address without white space,
 * without its trailing slashes; anything else gives the default.
 */
export function effectiveServer(stored: unknown, fallback: string): string {
  if (typeof stored !== 'string' || /\s/.test(stored)) return fallback;
  const m = /^(https?:\/\/)(.+)$/i.exec(stored);
  if (!m) return fallback;
  const rest = m[2].replace(/\/+$/, '');
  // An address that is nothing but slashes after the scheme names no server at all.
  if (!rest) return fallback;
  return m[1] + rest;
}

/** The default address: the build's vendor server, which VKC_SERVER replaces for the demo and tests. */
export function defaultServer(env: Record<string, string | undefined>, built: string): string {
  return effectiveServer(env.VKC_SERVER, '') || built;
}
