// The bridge's binding in the window: the page's calls come through one exposed function carrying
// the window's key (a frame other than the page, as an engine's sandbox, gets the bindings too and is
// refused), are dispatched over the host's operations, and answer as JSON text; a page that asked to
// switch documents (the demo) writes nothing more; answers that repeat cross only when they change.
import { randomBytes } from 'node:crypto';
import type { Page } from 'puppeteer-core';
import { dispatch, fail, type Ops } from './bridge.ts';
import { encodeAnswer, type Held, packLarge, REPEAT_OPS, repeatAnswer } from './bridge-script.ts';
import type { LogFn } from './log.ts';

/** The operations that write the user's files: refused to a page that switched documents. */
export const WRITE_OPS = new Set(['storeSet', 'setToken', 'serverSet', 'backupWrite']);

export interface BindOptions {
  ops: Ops;
  log: LogFn;
  /**
   * Operations after whose success the calling page writes nothing more (store, sign-in, server
   * address, kept copies): it is about to reload onto other documents.
   */
  retiringOps?: string[];
}

/** Exposes the bridge to the page; answers the window's key, which the page's script must carry. */
export async function bindBridge(page: Page, o: BindOptions, onSignal: (what: unknown) => unknown): Promise<string> {
  const held = new Map<string, Held>();
  // Calls without this window's key come from a frame other than our page (an engine's sandbox
  // gets the bindings too): they are refused and said once in the log.
  const key = randomBytes(24).toString('base64url');
  let refusedTold = false;
  const refused = () => {
    if (!refusedTold) o.log('bridge call without the page key refused (a frame other than the page)');
    refusedTold = true;
    return encodeAnswer(fail('refused'));
  };
  // Each document of the page names itself in its calls, so the writes of one that was retired
  // (it asked to switch to other documents and is about to reload) can be refused.
  const retired = new Set<string>();
  await page.exposeFunction(
    '__vkcInvoke',
    async (op: unknown, args: unknown, known?: unknown, k?: unknown, doc?: unknown) => {
      if (k !== key) return refused();
      const name = typeof op === 'string' ? op : '';
      if (typeof doc === 'string' && retired.has(doc) && WRITE_OPS.has(name)) {
        o.log('write of a page that switched documents refused:', name);
        return encodeAnswer(name === 'backupWrite' ? fail('switched') : false);
      }
      // Retired from the moment it asks: the documents are swapped before the answer goes back.
      const retiring = typeof doc === 'string' && !!o.retiringOps?.includes(name) && !retired.has(doc);
      if (retiring) retired.add(doc as string);
      const value = await dispatch(o.ops, op, args, o.log);
      if (retiring && (value as { ok?: unknown } | null)?.ok !== true) retired.delete(doc as string);
      const text = encodeAnswer(value);
      return packLarge((REPEAT_OPS as readonly string[]).includes(name) ? repeatAnswer(held, name, text, known) : text);
    },
  );
  await page.exposeFunction('__vkcHost', (what: unknown, _arg?: unknown, k?: unknown) =>
    k === key ? onSignal(what) : null,
  );
  return key;
}
