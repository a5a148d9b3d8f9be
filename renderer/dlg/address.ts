// The server address as the settings dialog takes it, without a page.

/** A server address as typed: trimmed, trailing slashes removed; null unless http(s) without spaces. */
export function serverAddress(text: string): string | null {
  const a = String(text ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+\S*$/i.test(a)) return null;
  try {
    new URL(a);
  } catch {
    return null;
  }
  return a;
}
