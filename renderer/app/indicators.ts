// Indicators on the application: the top bar's commands of the indicator picker and of the
// templates, and the answers to clicks in a chart's legend (an indicator's properties, the symbol
// search, the time-frame menu).
import { Dlg } from '../dlg/index.ts';
import { T } from '../i18n/index.ts';
import type { AppApi } from './app.ts';
import type { Bars } from './bars/bars.ts';

declare module '../core/commands.ts' {
  interface AppCommands {
    indicators: () => void;
    'ind-templates': (anchor?: Element) => void;
  }
}

/** The indicator picker's icon. */
const FX_ICON =
  '<svg viewBox="0 0 18 18" width="18" height="18" aria-hidden="true"><text x="2" y="14" font-size="14" font-style="italic" font-family="serif" fill="currentColor">ƒx</text></svg>';
/** The templates' icon. */
const TPL_ICON =
  '<svg viewBox="0 0 18 18" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><rect x="2.5" y="2.5" width="13" height="13" rx="1.5"/><path d="M2.5 7h13M7 7v8.5"/></svg>';

/** Registers the indicator commands and answers the legends' clicks of every chart of the layout. */
export function mountIndicators(app: AppApi, bars: Pick<Bars, 'tfMenu'>): void {
  app.commands.register('indicators', {
    run: () => void Dlg.indicators(app.active),
    label: T('اندیکاتورها ( / )'),
    text: T('اندیکاتورها'),
    icon: FX_ICON,
    enabled: () => !!app.active,
  });
  app.commands.register('ind-templates', {
    run: (anchor?: Element) => void Dlg.indTplMenu(anchor, app.active),
    label: T('قالب‌های اندیکاتور'),
    icon: TPL_ICON,
  });
  // A click in a chart's legend: the indicator's properties, the symbol search, the time-frame menu.
  app.on.view((view) =>
    view.on.legend((a) => {
      if (a.kind === 'props' && a.inst) Dlg.indProps(a.view, a.inst);
      else if (a.kind === 'symbol') app.commands.run('symbol-search', a.view);
      else if (a.kind === 'tf' && a.anchor) bars.tfMenu(a.anchor, app.views.find((v) => v === a.view) ?? null);
    }),
  );
}
