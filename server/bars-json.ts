// Writes a history page as JSON straight into a byte buffer. A page of 20000 bars is about
// 120000 numbers; writing their digits by hand is several times faster than building and
// joining strings, and the prices come out with all their digits ("1.08500"), which read back
// as exactly the same numbers.
import { F, type Packed, type Series } from './synth.ts';

const DIGITS = new Uint8Array(20);

/** Writes a non-negative whole number; answers the position after it. */
function writeInt(buf: Buffer, pos: number, n: number): number {
  if (n < 10) {
    buf[pos] = 48 + n;
    return pos + 1;
  }
  let k = 0;
  while (n > 0) {
    const q = Math.floor(n / 10);
    DIGITS[k++] = n - q * 10;
    n = q;
  }
  while (k > 0) buf[pos++] = 48 + DIGITS[--k];
  return pos;
}

/** Writes units / 10^dec with exactly dec decimals. */
function writeFixed(buf: Buffer, pos: number, units: number, div: number, dec: number): number {
  if (dec === 0) return writeInt(buf, pos, units);
  const whole = Math.floor(units / div);
  pos = writeInt(buf, pos, whole);
  buf[pos++] = 46; // "."
  let frac = units - whole * div;
  for (let i = dec - 1; i >= 0; i--) {
    const q = Math.floor(frac / 10);
    buf[pos + i] = 48 + (frac - q * 10);
    frac = q;
  }
  return pos + dec;
}

function ascii(buf: Buffer, pos: number, text: string): number {
  for (let i = 0; i < text.length; i++) buf[pos++] = text.charCodeAt(i);
  return pos;
}

/** The answer of a bars request: {"sym","tf","d","bars":[[t,o,h,l,c,v],…]}. */
export function barsJson(s: Series, tf: number, packed: Packed): Buffer {
  const n = packed.length / F;
  const d = s.m.d;
  const vdec = s.vdiv > 1 ? Math.round(Math.log10(s.vdiv)) : 0;
  const exactVol = s.vdiv === 10 ** vdec && Number.isInteger(s.vmul);
  const head = `{"sym":${JSON.stringify(s.m.code)},"tf":${tf},"d":${d},"bars":[`;
  // Room for the longest row: 6 numbers of at most 17 digits plus signs and separators.
  const buf = Buffer.allocUnsafe(head.length + n * 130 + 4);
  let pos = ascii(buf, 0, head);
  for (let j = 0; j < packed.length; j += F) {
    if (j > 0) buf[pos++] = 44; // ","
    buf[pos++] = 91; // "["
    pos = writeInt(buf, pos, packed[j]);
    for (let k = 1; k <= 4; k++) {
      buf[pos++] = 44;
      pos = writeFixed(buf, pos, packed[j + k], s.scale, d);
    }
    buf[pos++] = 44;
    if (exactVol)
      pos = s.vdiv > 1 ? writeFixed(buf, pos, packed[j + 5], s.vdiv, vdec) : writeInt(buf, pos, packed[j + 5] * s.vmul);
    else pos = ascii(buf, pos, String(s.volume(packed[j + 5])));
    buf[pos++] = 93; // "]"
  }
  pos = ascii(buf, pos, ']}');
  return buf.subarray(0, pos);
}
