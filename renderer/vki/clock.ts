// Time utilities engines get in their run context: New York's offset and local time fields in
// New York and Tehran, and the bar-start rule. DOM-free.
import { utcFields } from '../core/calendar.ts';
import { bucket, GM, g2j, nyOff, pad, tzOffset, WD } from '../core/time.ts';

export { bucket, nyOff };

export interface LocalFields {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  dow: number;
  min: number;
}

/** Wall-clock fields of UTC time t in a zone. */
export function localFields(zone: string, t: number): LocalFields {
  const f = utcFields(t + tzOffset(zone, t));
  return { y: f.year, mo: f.month, d: f.day, h: f.hour, mi: f.minute, dow: f.weekday, min: f.hour * 60 + f.minute };
}

export const ny = (t: number): LocalFields => localFields('America/New_York', t);
export const tehran = (t: number): LocalFields => localFields('Asia/Tehran', t);

/** A date text of an already zone-shifted time, like the chart's (month names handed in). */
export function dateText(t: number, style: string, withTime: boolean, withSec: boolean, jm: readonly string[]): string {
  const f = utcFields(t);
  const time = withTime ? ` ${pad(f.hour)}:${pad(f.minute)}${withSec ? `:${pad(f.second)}` : ''}` : '';
  switch (style) {
    case 'jalali': {
      const [jy, jmo, jd] = g2j(f.year, f.month, f.day);
      return `${jd} ${jm[jmo - 1] ?? jmo} ${String(jy).slice(2)}${time}`;
    }
    case 'iso':
      return `${f.year}-${pad(f.month)}-${pad(f.day)}${time}`;
    case 'us':
      return `${GM[f.month - 1]} ${f.day}, ${f.year}${time}`;
    default:
      return `${WD[f.weekday]} ${pad(f.day)} ${GM[f.month - 1]} '${String(f.year).slice(-2)}${time}`;
  }
}
