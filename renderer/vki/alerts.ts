// An engine's event as the user meets it: a toast, a system notification and the alert sound as
// the user's switches allow, the window's flash, and an entry at the head of the alert log.
import { C } from '../core/index.ts';
import type { EngineEvent } from './protocol.ts';
import type { Instance, VkiDeps } from './types.ts';
import type { Vki } from './vki.ts';

/** Shows and logs an engine event. */
export function engineAlert(vki: Vki, deps: VkiDeps, inst: Instance, ev: EngineEvent | null | undefined): void {
  if (!ev || ev.popup === false) return;
  const text = vki.L(ev.text);
  const code = deps.feed.info(inst.chart.st.sym)?.code ?? inst.chart.st.sym;
  const title = `${vki.name(inst.id)} · ${code}`;
  const warn = ev.level === 'alert';
  C.toast(`<b>${C.esc(title)}</b><br>${C.esc(text)}`, warn ? 'warn' : null, 9000);
  const ui = vki.app?.ui ?? {};
  const b = deps.bridge();
  if (ui.alertNotify !== false && ev.push !== false) void b?.notify?.(title, text);
  if (warn && ui.alertSound !== false && ev.sound !== false) vki.app?.beep?.();
  void b?.flash?.();
  vki.app?.addEngineAlert?.({
    at: Date.now(),
    sym: inst.chart.st.sym,
    price: 0,
    txt: `${title} — ${text}`,
    note: '',
  });
}
