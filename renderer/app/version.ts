// Version numbers as the server announces them: "1.2.10" is newer than "1.2.9".

/** The first three dot-separated parts as numbers; a missing or non-numeric part counts as 0. */
export function versionParts(v: unknown): [number, number, number] {
  const parts = String(v ?? '').split('.');
  const out: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    const p = (parts[i] ?? '').trim();
    out[i] = /^\d+$/.test(p) ? Number(p) : 0;
  }
  return out;
}

/** Negative when a is older than b, 0 when the same, positive when newer. */
export function compareVersions(a: unknown, b: unknown): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

/** Whether `latest` is newer than the running version. */
export function isNewer(latest: unknown, running: unknown): boolean {
  return compareVersions(latest, running) > 0;
}
