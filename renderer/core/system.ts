// The operating system the product runs on, as the window sees it, for the texts that name it
// (the notification switch, the shortcuts button, the about line). The window is the user's own
// browser on the same computer, so its platform is the host's. DOM-free apart from `navigator`.

export type System = 'windows' | 'macos' | 'linux';

/** The system of a browser's platform and user-agent texts; anything unknown counts as Linux. */
export function systemOf(platform: unknown, agent: unknown = ''): System {
  // The platform name when the browser gives one ("Win32", "MacIntel", "Linux x86_64", "macOS"),
  // else the user-agent text ("Windows NT", "Mac OS X").
  const p = typeof platform === 'string' ? platform.trim() : '';
  const s = p || (typeof agent === 'string' ? agent : '');
  if (/^win|windows/i.test(s)) return 'windows';
  if (/mac|darwin/i.test(s)) return 'macos';
  return 'linux';
}

/** The system this window runs on. */
export function system(): System {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  return systemOf(nav?.userAgentData?.platform || nav?.platform || '', nav?.userAgent || '');
}

/** The text for the system this window runs on, from one text per system. */
export function bySystem<V>(texts: Readonly<Record<System, V>>, sys: System = system()): V {
  return texts[sys];
}
