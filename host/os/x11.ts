// The window manager's frame around the main window under X11: a small reader of window properties
// over the display's own socket (no Xlib, no helper program). The browser reports and sets the
// bounds of its own window only; the title bar and borders the window manager adds around it are in
// the window's _NET_FRAME_EXTENTS, which only an X client can read.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

export interface Frame {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: Frame = { left: 0, right: 0, top: 0, bottom: 0 };

/** Where a DISPLAY value points: a local socket or a TCP port, and the display number. */
export function displayAddress(display: string): { path?: string; host?: string; port?: number; num: string } | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!m) return null;
  const [, host, num] = m;
  if (!host || host === 'unix') return { path: `/tmp/.X11-unix/X${num}`, num };
  return { host, port: 6000 + Number(num), num };
}

/** The MIT-MAGIC-COOKIE-1 of display `num` from an Xauthority file, or none. */
export function cookieOf(file: Buffer, num: string, host = hostname()): Buffer | null {
  let i = 0;
  let any: Buffer | null = null;
  const field = () => {
    const n = file.readUInt16BE(i);
    const v = file.subarray(i + 2, i + 2 + n);
    i += 2 + n;
    return v;
  };
  try {
    while (i + 2 <= file.length) {
      const family = file.readUInt16BE(i);
      i += 2;
      const addr = field().toString();
      const number = field().toString();
      const name = field().toString();
      const data = field();
      if (name !== 'MIT-MAGIC-COOKIE-1' || (number && number !== num)) continue;
      // 256: this machine by its name; 65535: any address.
      if ((family === 256 && addr === host) || family === 65535) return Buffer.from(data);
      any ??= Buffer.from(data);
    }
  } catch {
    // a cut file: what was read serves
  }
  return any;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** One connection: requests in turn, each answered by its reply (or null on an X error). */
class XConn {
  private buf = Buffer.alloc(0);
  private waiting: ((b: Buffer | null) => void) | null = null;
  private need = 0;
  root = 0;

  private constructor(private readonly sock: net.Socket) {
    sock.on('data', (c: Buffer) => {
      this.buf = Buffer.concat([this.buf, c]);
      this.pump();
    });
    const gone = () => {
      const w = this.waiting;
      this.waiting = null;
      w?.(null);
    };
    sock.on('error', gone);
    sock.on('close', gone);
  }

  static async open(display: string, timeoutMs: number): Promise<XConn | null> {
    const a = displayAddress(display);
    if (!a) return null;
    const sock = a.path ? net.connect(a.path) : net.connect(a.port ?? 6000, a.host);
    const c = new XConn(sock);
    sock.setTimeout(timeoutMs, () => sock.destroy());
    let cookie: Buffer | null = null;
    try {
      cookie = cookieOf(readFileSync(process.env.XAUTHORITY || join(homedir(), '.Xauthority')), a.num);
    } catch {
      // no authority file: a server without access control
    }
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0);
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    const setup = await c.exchange(
      Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
      8,
      (b) => 8 + 4 * b.readUInt16LE(6),
    );
    if (setup?.[0] !== 1) {
      sock.destroy();
      return null;
    }
    const vendor = setup.readUInt16LE(24);
    const formats = setup[29];
    const screen = 40 + vendor + pad4(vendor) + 8 * formats;
    c.root = setup.readUInt32LE(screen);
    return c;
  }

  private pump(): void {
    while (this.waiting && this.buf.length >= this.need) {
      const size = this.size ? this.size(this.buf) : this.need;
      if (this.buf.length < size) return;
      const msg = this.buf.subarray(0, size);
      this.buf = this.buf.subarray(size);
      const w = this.waiting;
      this.waiting = null;
      this.size = null;
      w(Buffer.from(msg));
    }
  }

  private size: ((b: Buffer) => number) | null = null;

  private exchange(req: Buffer, need: number, size: (b: Buffer) => number): Promise<Buffer | null> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.need = need;
      this.size = size;
      this.sock.write(req);
      this.pump();
    });
  }

  /** A request with a reply; events between are skipped, an error answers null. */
  private async call(req: Buffer): Promise<Buffer | null> {
    let first = true;
    for (;;) {
      const msg = await this.exchange(first ? req : Buffer.alloc(0), 32, (b) =>
        b[0] === 1 ? 32 + 4 * b.readUInt32LE(4) : 32,
      );
      first = false;
      if (!msg) return null;
      if (msg[0] === 1) return msg;
      if (msg[0] === 0) return null;
    }
  }

  async atom(name: string): Promise<number> {
    const n = Buffer.from(name);
    const req = Buffer.alloc(8 + n.length + pad4(n.length));
    req[0] = 16; // InternAtom
    req[1] = 1; // only if it exists
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(n.length, 4);
    n.copy(req, 8);
    const r = await this.call(req);
    return r ? r.readUInt32LE(8) : 0;
  }

  /** A property's values of format 32 (or the bytes of a text property as one text). */
  async prop(win: number, atom: number): Promise<{ nums: number[]; text: string } | null> {
    if (!atom) return null;
    const req = Buffer.alloc(24);
    req[0] = 20; // GetProperty
    req.writeUInt16LE(6, 2);
    req.writeUInt32LE(win, 4);
    req.writeUInt32LE(atom, 8);
    req.writeUInt32LE(0, 12); // any type
    req.writeUInt32LE(0, 16);
    req.writeUInt32LE(4096, 20);
    const r = await this.call(req);
    if (!r) return null;
    const format = r[1];
    const n = r.readUInt32LE(16);
    if (!format) return null;
    const bytes = r.subarray(32, 32 + n * (format / 8));
    const nums: number[] = [];
    if (format === 32) for (let i = 0; i + 4 <= bytes.length; i += 4) nums.push(bytes.readUInt32LE(i));
    return { nums, text: bytes.toString('utf8') };
  }

  close(): void {
    this.sock.destroy();
  }
}

/**
 * The frame the window manager draws around the browser window of process `pid` (the one titled
 * `title` among several): null when it cannot be read (no X display, no window yet, or a window
 * manager that does not say); no frame when no window manager runs.
 */
export async function x11Frame(display: string, pid: number, title: string, timeoutMs = 2000): Promise<Frame | null> {
  let c: XConn | null = null;
  const work = async (): Promise<Frame | null> => {
    c = await XConn.open(display, timeoutMs);
    if (!c) return null;
    const [check, list, wmPid, wmName, extents] = [
      await c.atom('_NET_SUPPORTING_WM_CHECK'),
      await c.atom('_NET_CLIENT_LIST'),
      await c.atom('_NET_WM_PID'),
      await c.atom('_NET_WM_NAME'),
      await c.atom('_NET_FRAME_EXTENTS'),
    ];
    if (!(await c.prop(c.root, check))?.nums.length) return NO_FRAME;
    const wins = (await c.prop(c.root, list))?.nums ?? [];
    const mine: { win: number; name: string }[] = [];
    for (const win of wins) {
      const p = (await c.prop(win, wmPid))?.nums[0];
      const name = (await c.prop(win, wmName))?.text ?? '';
      if (p === pid || name === title) mine.push({ win, name });
    }
    const win = (mine.find((m) => m.name === title) ?? mine[0])?.win;
    if (!win) return null;
    const e = (await c.prop(win, extents))?.nums;
    return e && e.length >= 4 ? { left: e[0], right: e[1], top: e[2], bottom: e[3] } : null;
  };
  try {
    return await Promise.race([work(), new Promise<null>((r) => setTimeout(() => r(null), timeoutMs).unref())]);
  } catch {
    return null;
  } finally {
    (c as XConn | null)?.close();
  }
}
