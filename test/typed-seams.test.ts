// The seams between the parts are typed so that drift fails the type check (which runs before
// every test run): each probe below is a mistake the compiler must refuse. If one stops being an
// error, `tsc` reports the unused expectation and the run fails.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CoreOps } from '../host/bridge.ts';
import type { Mt5Ops } from '../host/mt5link.ts';
import type { KeyRow } from '../renderer/app/keys.ts';
import type { ChartView } from '../renderer/chart/index.ts';
import type { Bus } from '../renderer/core/bus.ts';
import type { AppCommands, Commands } from '../renderer/core/commands.ts';
import type { DlgCommands } from '../renderer/dlg/kit.ts';
import type { Ctx } from '../renderer/feed/context.ts';
import type { PracticeApp } from '../renderer/replay/index.ts';
import type { Bridge, BridgeOpName, HostOps } from '../shared/bridge.ts';

/** Never called: the probes are checked by the compiler only. */
export function probes(
  bus: Bus,
  view: ChartView,
  cmds: Commands<AppCommands>,
  page: Bridge,
  host: CoreOps,
  dlg: DlgCommands,
  practice: PracticeApp,
  feed: Ctx,
  link: Mt5Ops,
): void {
  // A bridge operation renamed on the host's side no longer fits the page's record.
  const { flash, ...rest } = host;
  // @ts-expect-error the table lacks `flash`
  const renamed: CoreOps = { ...rest, flashWindow: flash };
  // An operation the page calls with the wrong arguments.
  // @ts-expect-error storeSet takes a key and a value
  void page.storeSet(42);
  // An operation the bridge does not have.
  // @ts-expect-error no such operation
  void page.flashWindow();
  // The link's operations are part of the host's table.
  // @ts-expect-error mt5Bars is missing
  const noLink: HostOps = { ...host, mt5Status: page.mt5Status, mt5Syms: page.mt5Syms };
  // A bus event name misspelt, and an event with the wrong payload.
  // @ts-expect-error no such event
  bus.emit('chart-sim', view);
  // @ts-expect-error chart-sym carries the chart view
  bus.emit('chart-sym', 'S:EURUSD');
  // A chart's own news is the chart's event, not the bus's.
  // @ts-expect-error chart-loaded is the view's event
  bus.emit('chart-loaded', view);
  // @ts-expect-error the listener of quote gets a symbol id and a quote record
  bus.on('quote', (n: number) => n);
  // A chart extension touching a member the view does not have.
  view.attach({
    attached(v) {
      // @ts-expect-error no such member
      v.extraLines.refresh();
      // @ts-expect-error the replay state is the replay cursor's
      v.replay = null;
    },
  });
  // @ts-expect-error no such chart event
  view.on.quote(() => {});
  // A command id misspelt, or run with the wrong arguments.
  // @ts-expect-error no such command
  cmds.run('screenshot', true);
  // @ts-expect-error shot takes whether to copy
  cmds.run('shot', 'copy');
  // The keyboard's table: a misspelt command, and a command whose arguments the row does not make.
  // @ts-expect-error no such command
  const misspelt: KeyRow = { combos: ['Ctrl+Z'], cmd: 'undoo' };
  // @ts-expect-error chart-scroll needs the direction from the key
  const noDir: KeyRow = { names: ['ArrowLeft'], cmd: 'chart-scroll' };
  // @ts-expect-error shot takes whether to copy, not a file name
  const badArgs: KeyRow = { combos: ['Alt+S'], cmd: 'shot', args: () => ['chart.png'] };
  // A dialog's button running a command by a wrong id, or with the wrong arguments.
  // @ts-expect-error no such command
  dlg.run('export-everything');
  // @ts-expect-error cloud-pull takes whether the user asked
  dlg.run('cloud-pull', 'now');
  // Replay registering its step command with another call.
  // @ts-expect-error replay-step takes a count of bars
  practice.commands.register('replay-step', { run: (n: string) => void n });
  // The feed's bridge calls: the arguments and the answer come from the bridge record.
  // @ts-expect-error mt5Watch takes a list of names
  void feed.call('mt5Watch', 'EURUSD');
  // @ts-expect-error no such operation
  void feed.call('httpGet', { url: 'x' });
  void feed.call('http', { url: 'capp.php?a=cfg' }).then((r) => {
    // @ts-expect-error a relay answer has no member `text`
    void r?.text;
  });
  // Operations whose answers repeat are bridge operations.
  // @ts-expect-error no such operation
  const repeats: readonly BridgeOpName[] = ['mt5Symbols'];
  // The link's table: its answers are the bridge's, whatever the page sends it.
  // @ts-expect-error mt5Status answers the link's status record
  const badLink: Mt5Ops = { ...link, mt5Status: async () => 'on' };
  void link.mt5Watch(42);
  void renamed;
  void noLink;
  void [repeats, badLink];
  void [misspelt, noDir, badArgs];
}

test('the type probes are compiled with the rest (see the type check)', () => {
  assert.equal(typeof probes, 'function');
});
