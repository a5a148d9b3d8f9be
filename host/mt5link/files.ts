// File access of the host side of the link. Anyone can put things into the link folder, so every
// access here is careful: only regular files are read, never through a symbolic link and never by
// waiting on a pipe or a device; reads are bounded on the opened file itself, so a runaway or foreign
// file costs at most a few megabytes; and files are replaced whole, never written through.
import { constants } from 'node:fs';
import { lstat, open, rename, rm, writeFile } from 'node:fs/promises';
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

function failure(message: string, errno: string): Error {
  return Object.assign(new Error(message), { code: errno });
}

// Opening without waiting (a named pipe would hold a file thread of the host until a writer comes)
// and without following a link. Systems without these flags (Windows) get the link test by lstat.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

type Handle = Awaited<ReturnType<typeof open>>;

/** Opens a regular file for reading; null when it does not exist. A link, folder, pipe or device throws. */
export async function openRegular(path: string): Promise<Handle | null> {
  try {
    if (constants.O_NOFOLLOW === undefined && (await lstat(path)).isSymbolicLink())
      throw failure(`a link, not a file: ${path}`, 'ELOOP');
    const fh = await open(path, OPEN_FLAGS);
    try {
      if (!(await fh.stat()).isFile()) throw failure(`not a file: ${path}`, 'EISDIR');
    } catch (e) {
      await fh.close().catch(() => {});
      throw e;
    }
    return fh;
  } catch (e) {
    if (isMissing(e)) return null;
    if (code(e) === 'ELOOP' || code(e) === 'EMLINK') throw failure(`a link, not a file: ${path}`, 'ELOOP');
    throw e;
  }
}

/** Up to `limit` + 1 bytes of an opened file: enough to tell whether it is longer than the limit. */
async function readHead(fh: Handle, limit: number): Promise<Buffer> {
  const buf = Buffer.alloc(limit + 1);
  let got = 0;
  while (got < buf.length) {
    const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/** Reads at most `limit` bytes as UTF-8; null when the file does not exist. Other failures throw. */
export async function readBounded(path: string, limit: number): Promise<ReadResult | null> {
  const fh = await openRegular(path);
  if (!fh) return null;
  try {
    const buf = await readHead(fh, limit);
    if (buf.length <= limit) return { text: decodeUtf8(buf), cut: false };
    // Keep whole lines: a line cut in the middle would read as a wrong record.
    const lastLf = buf.lastIndexOf(10, limit - 1);
    return { text: decodeUtf8(buf.subarray(0, lastLf < 0 ? 0 : lastLf + 1)), cut: true };
  } finally {
    await fh.close().catch(() => {});
  }
}

/** Reads a whole file of at most `limit` bytes; a longer one throws (it is not a file of the link). */
export async function readSmall(path: string, limit: number): Promise<string | null> {
  const fh = await openRegular(path);
  if (!fh) return null;
  try {
    const buf = await readHead(fh, limit);
    if (buf.length > limit) throw failure(`file too large: ${path} (over ${limit} bytes)`, 'EFBIG');
    return decodeUtf8(buf);
  } finally {
    await fh.close().catch(() => {});
  }
}

let tmpCounter = 0;

/**
 * Writes `text` as UTF-8 under `part` (created new: an existing name, a link included, is never
 * written through), then moves it onto `target`, which replaces whatever has that name (a link too)
 * instead of writing into it. The part file is removed on failure.
 */
export async function writeThenMove(part: string, target: string, text: string): Promise<void> {
  try {
    await writeFile(part, text, { encoding: 'utf8', flag: 'wx' });
    await rename(part, target);
  } catch (e) {
    if (code(e) !== 'EEXIST') await rm(part, { force: true }).catch(() => {});
    throw e;
  }
}

/** Replaces `target` whole with `text` through a fresh temporary file beside it. */
export async function replaceFile(target: string, text: string): Promise<void> {
  const part = `${target}.~${process.pid}-${++tmpCounter}.tmp`;
  await rm(part, { force: true }).catch(() => {});
  await writeThenMove(part, target, text);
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
