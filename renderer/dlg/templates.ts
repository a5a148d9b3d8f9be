// Settings templates, without a page: a template is a full copy of the settings record stored
// under a name in the UI state record (`tpl`). Applying one gives the defaults of the template's
// own theme with the template merged over them; a damaged template is refused whole.
import { clone, isRecord } from '../core/util.ts';
import { complete, defaults, type Settings, themeOf } from '../settings/index.ts';

const GROUPS = ['canvas', 'sym', 'scales', 'status'] as const;
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

export type TemplateAnswer = { ok: true; S: Settings } | { ok: false; bad: string[] };

/**
 * The settings record a template gives: the defaults of its theme (or of `theme` when it names
 * none) with a copy of the template merged over them. Fields it lacks take their defaults; a
 * template that is not a record, or one whose known fields carry values of the wrong kind, is
 * refused and the wrong fields are named, so nothing is applied half.
 */
export function fromTemplate(tpl: unknown, theme: string): TemplateAnswer {
  if (!isRecord(tpl)) return { ok: false, bad: ['*'] };
  const base = defaults(tpl.theme === undefined ? themeOf(theme) : themeOf(tpl.theme));
  const bad: string[] = [];
  if (tpl.theme !== undefined && tpl.theme !== 'dark' && tpl.theme !== 'light') bad.push('theme');
  for (const g of GROUPS) {
    const part = tpl[g];
    if (part === undefined) continue;
    if (!isRecord(part)) {
      bad.push(g);
      continue;
    }
    const def = base[g] as unknown as Record<string, unknown>;
    for (const k of Object.keys(def)) {
      const v = part[k];
      if (v === undefined) continue;
      const want = def[k];
      const okKind =
        g === 'sym' && k === 'precision'
          ? v === 'auto' || (typeof v === 'number' && Number.isFinite(v))
          : typeof want === 'number'
            ? typeof v === 'number' && Number.isFinite(v)
            : typeof v === typeof want;
      if (!okKind) bad.push(`${g}.${k}`);
    }
  }
  if (bad.length) return { ok: false, bad };
  const S = complete({ ...clone(tpl), theme: base.theme });
  return { ok: true, S };
}

/** A usable template name: trimmed, not empty, at most 60 characters, never a reserved key. */
export function templateName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const n = name.trim().slice(0, 60);
  return n && !RESERVED.has(n) ? n : null;
}

/** The template map of a UI state record (created when missing or damaged). */
export function templatesOf(ui: { tpl?: unknown }): Record<string, unknown> {
  if (!isRecord(ui.tpl)) ui.tpl = {};
  return ui.tpl as Record<string, unknown>;
}

/** Copies every part of `from` back into `S` in place, so holders of `S` see the restored values. */
export function restoreInto(S: Settings, from: Settings): void {
  const src = clone(from);
  S.theme = src.theme;
  for (const g of GROUPS) {
    const target = S[g] as unknown as Record<string, unknown>;
    for (const k of Object.keys(target)) if (!(k in src[g])) delete target[k];
    Object.assign(target, src[g]);
  }
}
