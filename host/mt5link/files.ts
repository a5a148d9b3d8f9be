// File access of the host side of the link. Reads are bounded, so a runaway or foreign file in the
// link folder costs at most a few megabytes and never the host's memory.
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { decodeUtf8 } from './parse.ts';

export interface ReadResult {
  text: string;
  /** The file was longer than the limit; `text` holds its first complete lines only. */
  cut: boolean;
}

function code(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? '';
}

export function isMissing(e: unknown): boolean {
  return code(e) === 'ENOENT' || code(e) === 'ENOTDIR';
}

/** Reads at most `limit` bytes as UTF-8; null when the file does not exist. Other failures throw. */
export async function readBounded(path: string, limit: number): Promise<ReadResult | null> {
  let fh: Awaited<ReturnType<typeof open>>;
  try {
    fh = await open(path, 'r');
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  try {
    const buf = Buffer.alloc(limit + 1);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got <= limit) return { text: decodeUtf8(buf.subarray(0, got)), cut: false };
    // Keep whole lines: a line cut in the middle would read as a wrong record.
    const lastLf = buf.lastIndexOf(10, limit - 1);
    return { text: decodeUtf8(buf.subarray(0, lastLf < 0 ? 0 : lastLf + 1)), cut: true };
  } finally {
    await fh.close().catch(() => {});
  }
}

/** Reads a whole file of at most `limit` bytes; a longer one throws (it is not a file of the link). */
export async function readSmall(path: string, limit: number): Promise<string | null> {
  try {
    const s = await stat(path);
    if (!s.isFile()) throw Object.assign(new Error(`not a file: ${path}`), { code: 'EISDIR' });
    if (s.size > limit) throw Object.assign(new Error(`file too large: ${path} (${s.size} bytes)`), { code: 'EFBIG' });
    return decodeUtf8(await readFile(path));
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

/** Writes `text` as UTF-8 under `part`, then moves it onto `target`; the part file is removed on failure. */
export async function writeThenMove(part: string, target: string, text: string): Promise<void> {
  try {
    await writeFile(part, text, 'utf8');
    await rename(part, target);
  } catch (e) {
    await rm(part, { force: true }).catch(() => {});
    throw e;
  }
}

/** Removes a file; a missing one is fine, and any other failure is only reported back. */
export async function removeQuietly(path: string): Promise<boolean> {
  try {
    await rm(path, { force: true });
    return true;
  } catch {
    return false;
  }
}
