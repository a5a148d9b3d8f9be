// The portal page of the website: sign in or sign up, approve the code the application shows,
// and sign every device out. Plain HTML forms without scripts; every shown text is escaped.
import type { Accounts } from './accounts.ts';

/**
 * Works in a single pass, so the ampersand of an entity it has just produced is not escaped again.
 * Both quote characters are covered because results also go into quoted attributes, such as the
 * code field's value in forms().
 */
export function esc(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Everything is denied first and then opened one by one. Inline styles have to be allowed because
 * page() embeds STYLE and portalGet puts a style attribute on its link; form-action 'self' lets
 * the forms post back to portal.php. A script added to the page would not run under this policy.
 */
export const PORTAL_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The ok and err classes are the two that msg() chooses between.
 */
const STYLE = `body{font:15px/1.5 system-ui,sans-serif;background:#131722;color:#d1d4dc;margin:0;padding:32px}
main{max-width:440px;margin:auto}h1{font-size:22px;margin:0 0 4px}h2{font-size:16px;margin:24px 0 8px}
form{background:#1e222d;border:1px solid #2a2e39;border-radius:8px;padding:16px;margin:12px 0}
label{display:block;margin:8px 0 2px;color:#b2b5be}input{box-sizing:border-box;width:100%;padding:8px;border-radius:4px;border:1px solid #434651;background:#131722;color:#d1d4dc;font:inherit}
button{margin-top:12px;padding:8px 16px;border:0;border-radius:4px;background:#2962ff;color:#fff;font:inherit;cursor:pointer}
.code{letter-spacing:4px;font-weight:600}.msg{padding:10px 12px;border-radius:6px;margin:12px 0}.ok{background:#1b3a2a}.err{background:#4a1f24}.muted{color:#787b86;font-size:13px}`;

/**
 * Escapes the title but inserts the body as it is, so callers must pass finished HTML whose
 * variable parts have already gone through esc().
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>${STYLE}</style></head><body><main><h1>Velk ONE</h1>${body}</main></body></html>`;
}

/**
 * Each form carries a hidden act value that portalPost branches on, and the input names are the
 * keys it reads, so both sides must change together. The given code is filled into the approve and
 * sign-up forms; the sign-out form has none. Element ids differ between the forms because each
 * label finds its input by id.
 */
function forms(code: string): string {
  const c = esc(code);
  return `<p>Approve the code that Velk-Chart shows to sign the application in with your account.</p>
<form method="post" action="portal.php"><h2>Sign in and approve</h2><input type="hidden" name="act" value="approve">
<label for="c1">Code</label><input id="c1" class="code" name="code" value="${c}" autocomplete="off" required>
<label for="l1">Login</label><input id="l1" name="login" autocomplete="username" required>
<label for="p1">Password</label><input id="p1" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Approve</button></form>
<form method="post" action="portal.php"><h2>No account? Sign up</h2><input type="hidden" name="act" value="signup">
<label for="n2">Display name</label><input id="n2" name="nick" maxlength="40" required>
<label for="l2">Login</label><input id="l2" name="login" autocomplete="username" required>
<label for="p2">Password (at least 8 characters)</label><input id="p2" name="password" type="password" autocomplete="new-password" required>
<label for="c2">Code from Velk-Chart (optional)</label><input id="c2" class="code" name="code" value="${c}" autocomplete="off">
<button type="submit">Create account</button></form>
<form method="post" action="portal.php"><h2>Sign out every device</h2><input type="hidden" name="act" value="revoke">
<label for="l3">Login</label><input id="l3" name="login" autocomplete="username" required>
<label for="p3">Password</label><input id="p3" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign out everywhere</button><p class="muted">Velk-Chart on every computer will ask you to sign in again.</p></form>`;
}

/** The page for a GET: the forms, or a site page named by `p`. */
export function portalGet(q: URLSearchParams): string {
  // An absent p shows the approval forms, while an empty one still counts as a site page and is
  // titled "Home".
  const p = q.get('p');
  if (p != null) {
    // Cut before escaping, so the limit counts the characters received and cannot split an entity
    // in half.
    const key = p.slice(0, 64);
    return page(
      'Velk ONE',
      `<h2>${esc(key || 'Home')}</h2><p>This page of the Velk ONE website is not part of the demo server.</p><p><a href="portal.php" style="color:#2962ff">Sign in or sign up</a></p>`,
    );
  }
  return page('Velk ONE · Approve a device', forms(q.get('code') ?? ''));
}

/**
 * Escapes its text, so error strings and display names can be passed in raw; escaping them
 * beforehand would show the entities to the reader.
 */
function msg(ok: boolean, text: string): string {
  return `<div class="msg ${ok ? 'ok' : 'err'}">${esc(text)}</div>`;
}

/** Handles a posted form; answers the page to show and its status. */
export async function portalPost(acc: Accounts, f: Record<string, string>): Promise<{ status: number; html: string }> {
  // Missing fields become empty strings, so a form without a code, such as the sign-out one,
  // follows the same path as a blank entry.
  const code = f.code ?? '';
  const act = f.act ?? '';
  if (act === 'signup') {
    // A string result is the error text and anything else is the new account. On an error the code
    // is put back into the forms, so the visitor need not type it again.
    const u = await acc.signUp(f.login ?? '', f.nick ?? '', f.password ?? '');
    if (typeof u === 'string') return { status: 400, html: page('Velk ONE', msg(false, u) + forms(code)) };
    if (!code.trim())
      return {
        status: 200,
        html: page('Velk ONE', msg(true, `Welcome, ${u.nick}! Your account is ready.`) + forms('')),
      };
    // The account already exists by now, and a refused code does not undo it. That is why the
    // failure page shows a success message and an error together, and the visitor can retry with
    // the sign-in form.
    const err = acc.approve(code, u);
    if (err)
      return {
        status: 400,
        html: page('Velk ONE', msg(true, 'Your account is ready.') + msg(false, err) + forms(code)),
      };
    return {
      status: 200,
      html: page('Velk ONE', msg(true, `Welcome, ${u.nick}! The device is approved; Velk-Chart signs in now.`)),
    };
  }
  if (act === 'approve' || act === 'revoke') {
    // Approving and signing out everywhere both need the password again, because this function
    // works without any session. A failed sign-in stops here with 401, before a code or device is
    // touched.
    const u = await acc.signIn(f.login ?? '', f.password ?? '');
    if (!u) return { status: 401, html: page('Velk ONE', msg(false, 'Wrong login or password.') + forms(code)) };
    if (act === 'revoke') {
      const n = acc.revokeAll(u);
      return {
        status: 200,
        html: page('Velk ONE', msg(true, `Signed out of ${n} device${n === 1 ? '' : 's'}.`) + forms('')),
      };
    }
    // A truthy result is the reason for refusal, shown with the code still filled in for another
    // try.
    const err = acc.approve(code, u);
    if (err) return { status: 400, html: page('Velk ONE', msg(false, err) + forms(code)) };
    return {
      status: 200,
      html: page('Velk ONE', msg(true, `Approved, ${u.nick}. Velk-Chart signs in now; you can close this page.`)),
    };
  }
  return { status: 400, html: page('Velk ONE', msg(false, 'Unknown action.') + forms(code)) };
}

/** A small avatar picture with the first letter of the display name. */
export function avatarSvg(nick: string, id: number): string {
  // 67 shares no factor with 360, so 360 consecutive ids get 360 different hues and neighbours
  // land far apart: id 1 gives 67, id 2 gives 134, id 6 gives 402 - 360 = 42.
  const hue = (id * 67) % 360;
  // A blank name has no first character and shows "?". Escaping comes last because the letter may
  // itself be a markup character.
  const letter = esc((nick.trim()[0] ?? '?').toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" rx="32" fill="hsl(${hue},55%,45%)"/><text x="32" y="42" font-family="sans-serif" font-size="30" text-anchor="middle" fill="#fff">${letter}</text></svg>`;
}
