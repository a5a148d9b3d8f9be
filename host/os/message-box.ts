// The Windows error box, shown the first way that works: PowerShell's message box; where PowerShell is
// missing, blocked by policy or fails (Wine has none), a JScript file run by Windows Script Host; and
// where that is switched off too, the system's message command. Each way gets the message as data
// (standard input, or a script whose only variable text is an escaped string literal), never as part
// of a command line. The log names every attempt and how it ended.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunResult, run } from './run.ts';

/** What the box needs from the system: how to run a program, where to put a script, where to log. */
export interface BoxDeps {
  run: (
    cmd: string,
    args: string[],
    opts: { input?: string; timeout?: number; env?: Record<string, string | undefined> },
  ) => Promise<RunResult>;
  log?: (...args: unknown[]) => void;
  tmpDir?: string;
  env?: Record<string, string | undefined>;
  user?: string;
  /** Where the text goes when no box could be shown. */
  fallback?: (line: string) => void;
}

/** The longest a box waits for the user's OK before it counts as shown and is closed. */
const BOX_WAIT_MS = 3600e3;

/** wscript's exit code when the script ran to its end, that is, after the user closed the box. */
const SHOWN = 10;

export const PS_BOX = `Add-Type -AssemblyName System.Windows.Forms
[void][System.Windows.Forms.MessageBox]::Show($in.text, $in.title, 'OK', 'Error')`;

/**
 * A text as a JScript string literal made of printable ASCII only: every other character, and every
 * quote, backslash or angle bracket, as a \uXXXX escape, so nothing in the text can end the literal.
 */
export function jsLiteral(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    out += /[A-Za-z0-9 .,:;!?()@#%=+_-]/.test(c) ? c : `\\u${text.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return `${out}"`;
}

/** The Windows Script Host script that shows the box: fixed text around the two literals. */
export function jscriptBox(title: string, text: string): string {
  // 16: the error icon with an OK button; 0: no time limit.
  return `var shell = new ActiveXObject("WScript.Shell");\r\nshell.Popup(${jsLiteral(text)}, 0, ${jsLiteral(title)}, 16);\r\nWScript.Quit(${SHOWN});\r\n`;
}

const PS_PRELUDE = `$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
$in = [Console]::In.ReadToEnd() | ConvertFrom-Json
`;

/** How a run ended, in a few words for the log. */
function outcome(r: RunResult): string {
  if (r.error) return r.error === 'timeout' ? 'timed out' : `could not start (${r.error})`;
  const why = (r.stderr || r.stdout).trim().split(/\r?\n/)[0]?.slice(0, 160);
  return `exit ${r.code}${why ? `: ${why}` : ''}`;
}

/**
 * Shows the error box; answers the attempts as logged ("powershell failed (…)", "wscript shown"). A
 * run the hour-long limit ended counts as shown: the box was up all that time.
 */
export async function showErrorBox(title: string, text: string, deps: BoxDeps): Promise<string[]> {
  const env = deps.env;
  const attempts: string[] = [];
  const done = (what: string) => {
    attempts.push(what);
    deps.log?.('error box:', attempts.join(' → '));
    return attempts;
  };

  const encoded = Buffer.from(PS_PRELUDE + PS_BOX, 'utf16le').toString('base64');
  const ps = await deps.run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encoded],
    { input: JSON.stringify({ title, text }), timeout: BOX_WAIT_MS, env },
  );
  if (ps.code === 0 || ps.error === 'timeout') return done('powershell shown');
  attempts.push(`powershell failed (${outcome(ps)})`);

  let dir = '';
  try {
    dir = mkdtempSync(join(deps.tmpDir ?? tmpdir(), 'vkc-box-'));
    const file = join(dir, 'box.js');
    writeFileSync(file, jscriptBox(title, text), 'ascii');
    const ws = await deps.run('wscript.exe', ['//NoLogo', '//E:JScript', file], { timeout: BOX_WAIT_MS, env });
    if (ws.code === SHOWN || ws.error === 'timeout') return done('wscript shown');
    attempts.push(`wscript failed (${outcome(ws)})`);
  } catch (e) {
    attempts.push(`wscript failed (${(e as Error).message})`);
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }

  // The message command reads the text from standard input when none is given after the user name.
  const user = deps.user || env?.USERNAME || process.env.USERNAME || '*';
  const msg = await deps.run('msg.exe', [user, '/TIME:3600'], {
    input: `${title}\r\n\r\n${text}\r\n`,
    timeout: 15000,
    env,
  });
  if (msg.code === 0) return done('msg shown');
  attempts.push(`msg failed (${outcome(msg)})`);

  (deps.fallback ?? ((line) => process.stderr.write(line)))(`${title}: ${text}\n`);
  return done('printed to standard error');
}

/** The box with the system's own programs and the given log. */
export function errorBox(log?: (...args: unknown[]) => void) {
  return (title: string, text: string) => showErrorBox(title, text, { run, log }).then(() => {});
}
