// Registers one build of the chart component under a name, for the live-chart page (page.ts).
// Bundled once per build, with 'lightweight-charts' pointed at that build's file.
import * as lib from 'lightweight-charts';

declare const VKC_LIB_NAME: string;

const w = window as unknown as { vkcLibs?: Record<string, typeof lib> };
w.vkcLibs ??= {};
w.vkcLibs[VKC_LIB_NAME] = lib;
