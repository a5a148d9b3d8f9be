// Windows: PowerShell for the user-scoped data protection (DPAPI), the system dialogs, the clipboard,
// message boxes and shortcuts; the registry for the system proxy. Scripts are fixed text passed as an
// encoded command; every value they work on arrives as JSON on standard input, so no outside text can
// change what a command does.
import { homedir } from 'node:os';
import { win32 } from 'node:path';
import { createLog } from '../log.ts';
import type { ProxyConfig } from '../proxy.ts';
import type { Protector } from '../token.ts';
import { pemBlocks } from './certs.ts';
import { errorBox } from './message-box.ts';
import { launch, run } from './run.ts';
import type { FileDialog, OsServices } from './types.ts';

// Both streams in UTF-8 before anything is read or written: the console's code page would garble
// Persian messages and file names outside ASCII.
export const PS_PRELUDE = `$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
$OutputEncoding = $utf8
$in = [Console]::In.ReadToEnd() | ConvertFrom-Json
`;

function ps(script: string, input: unknown, opts: { sta?: boolean; timeout?: number } = {}) {
  const encoded = Buffer.from(PS_PRELUDE + script, 'utf16le').toString('base64');
  const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];
  if (opts.sta) args.push('-STA');
  args.push('-EncodedCommand', encoded);
  return run('powershell.exe', args, { input: JSON.stringify(input ?? {}), timeout: opts.timeout ?? 8000 });
}

const DPAPI = `Add-Type -AssemblyName System.Security
$b = [Convert]::FromBase64String($in.data)
$s = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
if ($in.op -eq 'protect') { $o = [System.Security.Cryptography.ProtectedData]::Protect($b, $null, $s) }
else { $o = [System.Security.Cryptography.ProtectedData]::Unprotect($b, $null, $s) }
[Console]::Out.Write([Convert]::ToBase64String($o))`;

async function dpapi(op: 'protect' | 'unprotect', data: Buffer): Promise<Buffer> {
  const r = await ps(DPAPI, { op, data: data.toString('base64') }, { timeout: 15000 });
  if (r.code !== 0) throw new Error('data protection failed');
  return Buffer.from(r.stdout.trim(), 'base64');
}

const DIALOG = `Add-Type -AssemblyName System.Windows.Forms
if ($in.save) { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.CheckFileExists = $true; $d.Multiselect = $false }
$d.Filter = $in.filter
$d.InitialDirectory = $in.dir
if ($in.name) { $d.FileName = $in.name }
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }`;

/** The chosen path, '' on the user's cancel, null when PowerShell could not show the dialog at all. */
async function dialog(d: FileDialog, save: boolean): Promise<string | null> {
  const dir = save ? win32.dirname(d.defaultPath) : d.defaultPath;
  const name = save ? win32.basename(d.defaultPath) : '';
  const filter = `${d.filterName}|*.${d.ext}`;
  const r = await ps(DIALOG, { save, dir, name, filter }, { sta: true, timeout: 24 * 3600e3 });
  if (r.code === null && r.error !== 'timeout') return null;
  return r.code === 0 ? r.stdout.trim() : '';
}

const CLIPBOARD = `Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$ms = New-Object System.IO.MemoryStream(,[Convert]::FromBase64String($in.png))
$img = [System.Drawing.Image]::FromStream($ms)
[System.Windows.Forms.Clipboard]::SetImage($img)`;

// The trusted roots of the machine and of the user, as PEM texts.
const ROOTS = `$nl = [string][char]10
foreach ($c in @(Get-ChildItem Cert:\\LocalMachine\\Root) + @(Get-ChildItem Cert:\\CurrentUser\\Root)) {
  [Console]::Out.Write('-----BEGIN CERTIFICATE-----' + $nl + [Convert]::ToBase64String($c.RawData, 'InsertLineBreaks') + $nl + '-----END CERTIFICATE-----' + $nl)
}`;

/** The application user-model id the taskbar groups the program's windows and pinned shortcuts by. */
export const APP_USER_MODEL_ID = 'one.velk.chart';

// Sets System.AppUserModel.ID on a saved shortcut through the shell's property store.
const AUMID_CS = `$AUMID_CS = @'
using System;
using System.Runtime.InteropServices;
namespace VelkChart {
  [StructLayout(LayoutKind.Sequential, Pack = 4)]
  public struct PropertyKey { public Guid fmtid; public uint pid; }
  [StructLayout(LayoutKind.Explicit)]
  public struct PropVariant { [FieldOffset(0)] public ushort vt; [FieldOffset(8)] public IntPtr p; [FieldOffset(8)] public long pad; }
  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IPropertyStore {
    void GetCount(out uint count);
    void GetAt(uint index, out PropertyKey key);
    void GetValue(ref PropertyKey key, out PropVariant value);
    void SetValue(ref PropertyKey key, ref PropVariant value);
    void Commit();
  }
  public static class ShortcutId {
    [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]
    static extern void SHGetPropertyStoreFromParsingName(string path, IntPtr bc, int flags, ref Guid iid, out IPropertyStore store);
    public static void Set(string file, string id) {
      Guid iid = typeof(IPropertyStore).GUID;
      IPropertyStore store;
      SHGetPropertyStoreFromParsingName(file, IntPtr.Zero, 2, ref iid, out store);
      PropertyKey key = new PropertyKey { fmtid = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"), pid = 5 };
      PropVariant v = new PropVariant { vt = 31, p = Marshal.StringToCoTaskMemUni(id) };
      try { store.SetValue(ref key, ref v); store.Commit(); }
      finally { Marshal.FreeCoTaskMem(v.p); Marshal.ReleaseComObject(store); }
    }
  }
}
'@
`;

const SHORTCUT = `${AUMID_CS}$sh = New-Object -ComObject WScript.Shell
$l = $sh.CreateShortcut($in.file)
$l.TargetPath = $in.exe
$l.Arguments = $in.args
$l.WorkingDirectory = $in.cwd
$l.IconLocation = $in.icon + ',0'
$l.Description = 'Velk-Chart'
$l.Save()
try {
  Add-Type -TypeDefinition $AUMID_CS
  [VelkChart.ShortcutId]::Set($in.file, $in.appId)
} catch {
  [Console]::Error.Write('app id: ' + $_.Exception.Message)
}`;

// FlashWindowEx on the browser's own top-level window: the visible window of the browser process
// whose title is the page's (the app window shows the page title), else its first titled one.
// FLASHW_ALL | FLASHW_TIMERNOFG: caption and taskbar button flash until the window comes to the front.
export const FLASH = `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class VkcFlash {
  [StructLayout(LayoutKind.Sequential)]
  public struct FLASHWINFO { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }
  public delegate bool EnumProc(IntPtr h, IntPtr l);
  [DllImport("user32.dll")] static extern bool FlashWindowEx(ref FLASHWINFO f);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc cb, IntPtr l);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  public static string Flash(uint pid, string title) {
    IntPtr exact = IntPtr.Zero, any = IntPtr.Zero;
    EnumWindows((h, l) => {
      uint p; GetWindowThreadProcessId(h, out p);
      if (p != pid || !IsWindowVisible(h)) return true;
      var sb = new StringBuilder(512); GetWindowText(h, sb, 512);
      string t = sb.ToString();
      if (t.Length == 0) return true;
      if (any == IntPtr.Zero) any = h;
      if (title.Length > 0 && t.StartsWith(title)) { exact = h; return false; }
      return true;
    }, IntPtr.Zero);
    IntPtr w = exact != IntPtr.Zero ? exact : any;
    if (w == IntPtr.Zero) return "none";
    if (w == GetForegroundWindow()) return "front";
    var f = new FLASHWINFO();
    f.cbSize = (uint)Marshal.SizeOf(typeof(FLASHWINFO)); f.hwnd = w; f.dwFlags = 3 | 12; f.uCount = 0; f.dwTimeout = 0;
    FlashWindowEx(ref f);
    return "ok";
  }
}
'@
[Console]::Out.Write([VkcFlash]::Flash([uint32]$in.pid, [string]$in.title))`;

/** What the flash script receives on standard input: the values only, never script text. */
export function flashInput(title: string, pid: number | undefined): { pid: number; title: string } {
  return { pid: Number.isInteger(pid) && (pid as number) > 0 ? (pid as number) : 0, title: String(title ?? '') };
}

function quoteArg(a: string): string {
  return /[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a;
}

/**
 * Reads the Internet Settings of the current user: the proxy script (AutoConfigURL, or the network's
 * WPAD script when automatic detection is on in `connections`, the DefaultConnectionSettings value)
 * and the manual proxy (ProxyEnable, ProxyServer, ProxyOverride). Null when neither is set.
 */
export function parseWinProxy(regText: string, connections = ''): ProxyConfig | null {
  const val = (name: string) => new RegExp(`^\\s*${name}\\s+REG_\\w+\\s+(.*)$`, 'mi').exec(regText)?.[1]?.trim() ?? '';
  let pac = val('AutoConfigURL') || undefined;
  if (!pac && wpadOn(connections)) pac = 'http://wpad/wpad.dat';
  const server = /^(0x)?0*1$/i.test(val('ProxyEnable')) ? val('ProxyServer') : '';
  if (!server && !pac) return null;
  let http: string | undefined;
  let https: string | undefined;
  if (server.includes('=')) {
    for (const part of server.split(';')) {
      const [k, v] = part.split('=');
      if (k?.trim().toLowerCase() === 'http') http = v?.trim();
      if (k?.trim().toLowerCase() === 'https') https = v?.trim();
    }
  } else if (server) {
    http = https = server;
  }
  const bypass = val('ProxyOverride')
    .split(';')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  const cfg: ProxyConfig = { http, https: https || http, bypass };
  if (pac) cfg.pac = pac;
  return cfg;
}

/** Whether "automatically detect settings" is on: bit 3 of the ninth byte of DefaultConnectionSettings. */
export function wpadOn(connections: string): boolean {
  const hex = /DefaultConnectionSettings\s+REG_BINARY\s+([0-9a-f]+)/i.exec(connections)?.[1] ?? '';
  const flags = Number.parseInt(hex.slice(16, 18), 16);
  return Number.isFinite(flags) && (flags & 0x08) !== 0;
}

/** `dataDir`: the data folder, whose log names how each error box was shown. */
export function win32Services(dataDir = ''): OsServices {
  const env = process.env;
  const home = homedir();
  const boxLog = dataDir ? createLog([{ file: win32.join(dataDir, 'log.txt') }]) : undefined;
  return {
    openExternal: (url) => void launch('rundll32.exe', ['url.dll,FileProtocolHandler', url]),
    openFolder: (dir) => void launch('explorer.exe', [dir]),
    revealFile: (file) => void launch('explorer.exe', [`/select,${file}`]),
    errorBox: errorBox(boxLog),
    saveDialog: (d) => dialog(d, true),
    openDialog: (d) => dialog(d, false),
    async copyPng(png) {
      return (await ps(CLIPBOARD, { png: png.toString('base64') }, { sta: true })).code === 0;
    },
    async flash(w) {
      const input = flashInput(w.title, w.pid);
      if (!input.pid) return false;
      const r = await ps(FLASH, input, { timeout: 15000 });
      // "front": the window has the focus and needs no flash; "none": no window of the browser found.
      return r.code === 0 && (r.stdout.trim() === 'ok' || r.stdout.trim() === 'front');
    },
    async shortcuts(t) {
      const appData = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
      const folders = [
        win32.join(env.USERPROFILE || home, 'Desktop'),
        win32.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
      ];
      const files: string[] = [];
      for (const dir of folders) {
        const file = win32.join(dir, 'Velk-Chart.lnk');
        const r = await ps(SHORTCUT, {
          file,
          exe: t.exe,
          args: t.args.map(quoteArg).join(' '),
          cwd: t.cwd,
          icon: t.icon,
          appId: APP_USER_MODEL_ID,
        });
        if (r.code === 0) files.push(file);
      }
      return { ok: files.length > 0, files };
    },
    async systemProxy() {
      const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
      const r = await run('reg.exe', ['query', key], { timeout: 5000 });
      if (r.code !== 0) return null;
      const c = await run('reg.exe', ['query', `${key}\\Connections`, '/v', 'DefaultConnectionSettings'], {
        timeout: 5000,
      });
      return parseWinProxy(r.stdout, c.code === 0 ? c.stdout : '');
    },
    async systemCerts() {
      const r = await ps(ROOTS, {}, { timeout: 15000 });
      return r.code === 0 ? pemBlocks(r.stdout) : [];
    },
    async protector(): Promise<Protector | null> {
      try {
        const probe = Buffer.from('probe');
        if (!(await dpapi('unprotect', await dpapi('protect', probe))).equals(probe)) return null;
      } catch {
        return null;
      }
      return { name: 'dpapi', protect: (b) => dpapi('protect', b), unprotect: (b) => dpapi('unprotect', b) };
    },
    async kill(pid) {
      return (await run('taskkill.exe', ['/F', '/T', '/PID', String(pid)], { timeout: 8000 })).code === 0;
    },
    picturesDir: () => win32.join(env.USERPROFILE || home, 'Pictures'),
    documentsDir: () => win32.join(env.USERPROFILE || home, 'Documents'),
  };
}
