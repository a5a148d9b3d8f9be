// Movable modal dialogs over a darkened window, the confirmation and the one-line prompt.
// Several may be open, each over the previous one with its own background; Escape closes the
// newest one, and only when no popup is open (the popup layer takes the first Escape).
import { T } from '../i18n/table.ts';
import { txt } from './dom.ts';
import { logError } from './log.ts';
import { closePop, openPop, popOwner } from './popup.ts';

export interface ModalButton {
  t: string;
  /** "pri" primary, "ghost" secondary, "danger" destructive. */
  cls?: string;
  /** Returning false keeps the dialog open. */
  on?: () => unknown;
}

export interface ModalSpec {
  /** Header text, shown literally. */
  title?: string;
  body?: Node | null;
  /** 760 pixels wide instead of 470. */
  wide?: boolean;
  cls?: string;
  buttons?: ModalButton[];
  /** Placed at the start of the button row, before a flexible gap. */
  left?: Node | null;
  /** Called after the dialog has closed, whatever closed it. */
  onClose?: () => void;
  /** false: a press on the darkened background does not close the dialog. */
  dismiss?: boolean;
}

export interface ModalHandle {
  el: HTMLElement;
  body: HTMLElement;
  close(): void;
}

const stack: ModalHandle[] = [];

/** Open dialogs, oldest first. */
export function openModals(): readonly ModalHandle[] {
  return stack;
}

export function modal(spec: ModalSpec): ModalHandle {
  const bg = document.createElement('div');
  bg.className = 'vkc-modal-bg';
  bg.style.zIndex = String(1000 + stack.length * 2);
  const dlg = document.createElement('div');
  dlg.className = `vkc-dlg${spec.wide ? ' wide' : ''}${spec.cls ? ` ${spec.cls}` : ''}`;
  dlg.setAttribute('role', 'dialog');
  dlg.setAttribute('aria-modal', 'true');
  dlg.tabIndex = -1;
  const head = document.createElement('div');
  head.className = 'vkc-dlg-h';
  const x = txt('button', 'vkc-dlg-x', '✕');
  x.type = 'button';
  x.title = T('بستن');
  head.append(txt('div', 'vkc-dlg-title', spec.title ?? ''), x);
  const body = document.createElement('div');
  body.className = 'vkc-dlg-b';
  if (spec.body) body.appendChild(spec.body);
  dlg.append(head, body);
  let closed = false;
  const handle: ModalHandle = { el: dlg, body, close };

  if (spec.buttons?.length || spec.left) {
    const foot = document.createElement('div');
    foot.className = 'vkc-dlg-f';
    if (spec.left) foot.appendChild(spec.left);
    foot.appendChild(txt('span', 'vkc-dlg-gap'));
    for (const b of spec.buttons ?? []) {
      const btn = txt('button', `vkc-btn${b.cls ? ` ${b.cls}` : ''}`, b.t);
      btn.type = 'button';
      btn.addEventListener('click', () => {
        let r: unknown;
        try {
          r = b.on ? b.on() : undefined;
        } catch (e) {
          // A failed action keeps the dialog, so nothing the user typed is lost.
          logError(`dialog button "${b.t}"`, e);
          return;
        }
        if (r !== false) close();
      });
      foot.appendChild(btn);
    }
    dlg.appendChild(foot);
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || closed || openPop()) return;
    if (stack[stack.length - 1] !== handle) return; // the newest dialog takes it
    if ((e as KeyboardEvent & { vkcDone?: boolean }).vkcDone) return;
    (e as KeyboardEvent & { vkcDone?: boolean }).vkcDone = true;
    close();
  };
  const onBg = (e: PointerEvent) => {
    if (e.target === bg && spec.dismiss !== false) close();
  };
  x.addEventListener('click', () => close());
  bg.addEventListener('pointerdown', onBg);
  document.addEventListener('keydown', onKey);

  // Dragging by the header; the dialog's top never goes above the window's top.
  head.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || (e.target as Element).closest('.vkc-dlg-x')) return;
    const r = dlg.getBoundingClientRect();
    const dx = e.clientX - r.left;
    const dy = e.clientY - r.top;
    dlg.style.position = 'fixed';
    dlg.style.margin = '0';
    dlg.style.left = `${r.left}px`;
    dlg.style.top = `${r.top}px`;
    const move = (ev: PointerEvent) => {
      dlg.style.left = `${ev.clientX - dx}px`;
      dlg.style.top = `${Math.max(0, ev.clientY - dy)}px`;
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    e.preventDefault();
  });

  function close(): void {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey);
    bg.removeEventListener('pointerdown', onBg);
    // A popup opened from inside this dialog goes with it.
    const owner = popOwner();
    if (owner && dlg.contains(owner)) closePop();
    bg.remove();
    const i = stack.indexOf(handle);
    if (i >= 0) stack.splice(i, 1);
    if (spec.onClose) {
      try {
        spec.onClose();
      } catch (e) {
        logError('dialog close', e);
      }
    }
  }

  bg.appendChild(dlg);
  document.body.appendChild(bg);
  stack.push(handle);
  return handle;
}

/** A question with "Cancel" and "Yes"; "Yes" runs the action. The question shows literally. */
export function confirm(question: string | Node, action?: () => unknown): ModalHandle {
  const p = document.createElement('p');
  p.className = 'vkc-confirm';
  if (typeof question === 'string') p.textContent = question;
  else p.appendChild(question);
  return modal({
    title: T('نیاز به تأیید'),
    body: p,
    buttons: [
      { t: T('انصراف'), cls: 'ghost' },
      { t: T('بله'), cls: 'pri', on: action },
    ],
  });
}

/** A dialog asking for one line of text; OK or Enter passes the text trimmed. */
export function prompt(
  title: string,
  initial: string,
  cb: (text: string) => unknown,
  placeholder?: string,
): ModalHandle {
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'vkc-in vkc-prompt';
  input.value = initial ?? '';
  if (placeholder) input.placeholder = placeholder;
  const ok = () => cb(input.value.trim());
  const h = modal({
    title,
    body: input,
    buttons: [
      { t: T('انصراف'), cls: 'ghost' },
      {
        t: T('تأیید'),
        cls: 'pri',
        on: () => {
          ok();
        },
      },
    ],
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    try {
      ok();
    } catch (err) {
      logError('prompt callback', err);
    }
    h.close();
  });
  // Focused at once, so keys typed straight after opening land in the field. A menu that opened
  // the prompt may still hand the focus back to its button as it closes: the second look takes it
  // back, but never selects again once the text has changed (that would eat what was typed).
  input.focus();
  input.select();
  setTimeout(() => {
    if (!input.isConnected || h.el.contains(document.activeElement)) return;
    input.focus();
    if (input.value === (initial ?? '')) input.select();
  }, 30);
  return h;
}
