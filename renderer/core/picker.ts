// The colour picker (palette grid, system chooser, hex field, opacity) and the swatch button
// that opens it. Every change is delivered at once, so the caller previews it live.
import { T } from '../i18n/table.ts';
import { alpha, hex, PALETTE, rgba } from './color.ts';
import { txt } from './dom.ts';
import { logError } from './log.ts';
import { closePop, popBelow, popOwner } from './popup.ts';

export interface PickOptions {
  /** No opacity row: the colour is always opaque. */
  noAlpha?: boolean;
}

const HEX_FIELD = /^#[0-9a-fA-F]{6}$/;

/** The text a picker delivers: the hex colour when opaque, else its rgba form. */
export function pickText(colour: string, a: number): string {
  return a >= 1 ? colour : rgba(colour, Math.round(a * 100) / 100);
}

/** Shows the colour picker below the anchor; cb receives the colour after every change. */
export function colorPick(
  anchor: Element,
  colour: string,
  cb: (colour: string) => void,
  opts: PickOptions = {},
): HTMLElement {
  let cur = hex(colour);
  let a = opts.noAlpha ? 1 : alpha(colour);
  const box = document.createElement('div');
  box.className = 'vkc-cp';
  const grid = document.createElement('div');
  grid.className = 'vkc-cp-grid';
  const cells: HTMLButtonElement[] = [];
  for (const line of PALETTE) {
    for (const c of line) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'vkc-cp-sw';
      b.dataset.c = c;
      b.title = c;
      b.style.background = c;
      b.addEventListener('click', () => {
        cur = c;
        update(null);
      });
      cells.push(b);
      grid.appendChild(b);
    }
  }
  const chooser = document.createElement('input');
  chooser.type = 'color';
  chooser.className = 'vkc-cp-chooser';
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'vkc-cp-hex';
  field.maxLength = 7;
  field.spellcheck = false;
  field.dir = 'ltr';
  const line = document.createElement('div');
  line.className = 'vkc-cp-line';
  line.append(chooser, field);
  box.append(grid, line);
  let slider: HTMLInputElement | null = null;
  let pct: HTMLElement | null = null;
  if (!opts.noAlpha) {
    const op = document.createElement('div');
    op.className = 'vkc-cp-op';
    slider = document.createElement('input');
    slider.type = 'range';
    slider.min = '0';
    slider.max = '100';
    slider.value = String(Math.round(a * 100));
    pct = txt('span', 'vkc-cp-pct', `${slider.value}%`);
    op.append(txt('span', 'vkc-cp-opl', T('شفافیت')), slider, pct);
    box.appendChild(op);
    slider.addEventListener('input', () => {
      a = Number(slider!.value) / 100;
      pct!.textContent = `${slider!.value}%`;
      update(null);
    });
  }
  chooser.addEventListener('input', () => {
    cur = hex(chooser.value);
    update(chooser);
  });
  field.addEventListener('input', () => {
    const v = field.value.trim();
    if (!HEX_FIELD.test(v)) return; // only a hash and six hexadecimal digits are taken
    cur = v.toLowerCase();
    update(field);
  });
  const mark = () => {
    for (const b of cells) b.classList.toggle('on', b.dataset.c === cur.toLowerCase());
  };
  const show = (src: Element | null) => {
    if (src !== field) field.value = cur;
    if (src !== chooser) chooser.value = cur;
    mark();
  };
  function update(src: Element | null) {
    show(src);
    try {
      cb(pickText(cur, a));
    } catch (e) {
      logError('colour picker callback', e);
    }
  }
  show(null);
  return popBelow(box, anchor);
}

export interface Swatch extends HTMLButtonElement {
  /** Repaints the swatch without calling back. */
  set(colour: string): void;
  /** The colour shown. */
  readonly colour: string;
}

/** A colour button over a checkerboard (transparency shows); a click opens the picker. */
export function swatch(colour: string, cb?: (colour: string) => void, opts: PickOptions = {}): Swatch {
  const b = document.createElement('button') as Swatch;
  b.type = 'button';
  b.className = 'vkc-swatch';
  const fill = document.createElement('span');
  fill.className = 'vkc-swatch-c';
  b.appendChild(fill);
  let value = colour;
  const paint = () => {
    fill.style.background = value;
    b.title = value;
  };
  b.set = (c: string) => {
    value = c;
    paint();
  };
  Object.defineProperty(b, 'colour', { get: () => value });
  paint();
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    if (popOwner() === b) {
      closePop(); // a second click on the swatch closes its picker
      return;
    }
    colorPick(
      b,
      value,
      (c) => {
        value = c;
        paint();
        if (cb) {
          try {
            cb(c);
          } catch (err) {
            logError('swatch callback', err);
          }
        }
      },
      opts,
    );
  });
  return b;
}
