// The window's entry: builds the units in load order and sets them on `window` under their short
// names, so developer tools and end-to-end tests can reach them. Until the application shell lands,
// the page shows the bridge answering.
import type { Bridge } from '../shared/bridge.ts';
// The language comes first: every later unit builds its labels through it.
import { LANG, T } from './i18n/index.ts';
import { C } from './core/index.ts';

declare global {
  interface Window {
    VKC: Bridge;
  }
}

Object.assign(window, { T, LANG, C });

function row(label: string, value: string): HTMLElement {
  const tr = document.createElement('tr');
  const th = document.createElement('th');
  th.textContent = label;
  const td = document.createElement('td');
  td.textContent = value;
  td.dir = 'ltr';
  tr.append(th, td);
  return tr;
}

async function showBridge(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  root.classList.add('vkc-surf');
  const h = document.createElement('h1');
  h.textContent = 'Velk-Chart';
  const table = document.createElement('table');
  table.id = 'bridge';
  root.replaceChildren(h, table);
  const vkc = window.VKC;
  if (!vkc) {
    table.append(row('bridge', 'not available'));
    return;
  }
  const t0 = performance.now();
  const info = await vkc.info();
  const rtt = performance.now() - t0;
  for (const [k, v] of Object.entries(info)) table.append(row(k, String(v)));
  table.append(row('server', await vkc.serverGet()));
  table.append(row('signed in', String(await vkc.hasToken())));
  table.append(row('bridge round trip', `${rtt.toFixed(1)} ms`));
  document.body.dataset.bridge = 'ok';
}

void showBridge();
