// Records of the indicator library: definitions, inputs, plots, instances and results.
import type { Cols } from './cols.ts';
import type { F64 } from './math.ts';

export type InputType = 'int' | 'float' | 'sel';
export type InputValue = number | string;

export interface InputDef {
  k: string;
  /** Label, shown through `T`. */
  t: string;
  type: InputType;
  def: InputValue;
  min?: number;
  max?: number;
  step?: number;
  /** Choice inputs: [value, label] pairs. */
  opts?: ReadonlyArray<readonly [string, string]>;
  /** The value at which the input does nothing (no shift, switched off): the title leaves it out then. */
  idle?: InputValue;
}

export type PlotType = 'line' | 'hist' | 'dots' | 'step';

export interface PlotDef {
  k: string;
  /** Title (English, shown untranslated). */
  t: string;
  color: string;
  type?: 'line' | 'hist' | 'dots';
  width?: number;
  down?: string;
  up2?: string;
  down2?: string;
  grow?: boolean;
}

export interface LevelDef {
  v: number;
  color: string;
}

export interface FillDef {
  a: string;
  b: string;
  color: string;
  color2?: string;
}

/**
 * A calculation result: plot key → one value per bar (NaN where missing), with the marks
 * `_sparse` (missing entries are not gaps) and `_updn` (per-bar up flags of a column plot).
 */
export interface IndResult {
  [plot: string]: F64 | Uint8Array | true | undefined;
  _sparse?: true;
  _updn?: Uint8Array;
}

/** Everything one run of a definition works with. */
export interface RunCtx {
  /** The bars. */
  k: Cols;
  len: number;
  /** First bar whose inputs may differ from the previous run; entries before it are kept. */
  from: number;
  /** Lowest bar index any output of this run may have changed at (a calculation lowers it when it writes back in time). */
  changed: number;
  inp: Record<string, InputValue>;
  /** Output array of a plot. */
  out(key: string): F64;
  /** Work array kept between runs. */
  buf(key: string): F64;
  /** Per-bar flag array kept between runs. */
  flags(key: string): Uint8Array;
  /** A small work array of at least n entries whose contents are not kept (window extremes). */
  ring(n: number): F64;
  /** State saved at every block start of a bar-by-bar calculation, `width` numbers each. */
  checkpoints(width: number): F64;
  /** Block start a bar-by-bar calculation resumes from (0: start over). */
  resumeAt(): number;
  /** Marks the result sparse. */
  sparse(): void;
}

export interface IndDef {
  name: string;
  short: string;
  overlay?: true;
  vol?: true;
  inputs: InputDef[];
  plots: PlotDef[];
  levels?: LevelDef[];
  fills?: FillDef[];
  band?: [number, number, string];
  range?: [number, number];
  /** (bars, inputs) → result; a one-off full calculation. */
  calc(bars: ArrayLike<import('../feed/types.ts').Bar> | Cols, inputs?: Record<string, unknown>): IndResult;
  /** The incremental calculation the runner drives. */
  run(x: RunCtx): void;
}

export interface PlotStyle {
  color: string;
  width: number;
  style: number;
  vis: boolean;
  type: PlotType;
  down?: string;
  [k: string]: unknown;
}

export interface LevelStyle {
  v: number;
  color: string;
  vis: boolean;
  style: number;
}

export interface FillStyle {
  color: string;
  color2?: string;
  vis: boolean;
}

export interface BandStyle {
  color: string;
  vis: boolean;
}

/** One indicator on a chart, as saved in the chart state. */
export interface IndInstance {
  uid: string;
  id: string;
  inp: Record<string, unknown>;
  st: Record<string, PlotStyle>;
  lv: LevelStyle[];
  fills: FillStyle[];
  band?: BandStyle | null;
  vis: boolean;
  h?: number;
  [k: string]: unknown;
}
