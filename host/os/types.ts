// What the host asks of the operating system, one adapter per platform.
import type { ShortcutsResult } from '../../shared/bridge.ts';
import type { ProxyConfig } from '../proxy.ts';
import type { Protector } from '../token.ts';

export interface FileDialog {
  /** Suggested full path (folder and file name) for a save dialog, or the starting folder to open in. */
  defaultPath: string;
  filterName: string;
  ext: string;
}

export interface OsServices {
  /** Opens an http(s) address in the default browser. */
  openExternal(url: string): void;
  openFolder(dir: string): void;
  /** Shows the file selected in the file manager. */
  revealFile(file: string): void;
  errorBox(title: string, text: string): Promise<void>;
  /** The chosen path, '' when the user cancelled, null when this system has no dialog to show. */
  saveDialog(d: FileDialog): Promise<string | null>;
  openDialog(d: FileDialog): Promise<string | null>;
  /** Puts a PNG image on the clipboard with a system tool (used when the window cannot). */
  copyPng(png: Buffer): Promise<boolean>;
  /**
   * Draws attention to the window in the taskbar where the system has a way to: the window of the
   * browser process `pid` whose title is `title`. Answers whether the system did (false: the page
   * blinks its title instead).
   */
  flash(w: { title: string; pid?: number }): Promise<boolean>;
  shortcuts(target: { exe: string; args: string[]; cwd: string; icon: string }): Promise<ShortcutsResult>;
  /** The system's proxy settings, or null where the environment is the only source. */
  systemProxy(): Promise<ProxyConfig | null>;
  /** Certificates (PEM) of the system's trusted roots; empty where none can be read. */
  systemCerts(): Promise<string[]>;
  /** The per-user data protection, or null when this system offers none. */
  protector(): Promise<Protector | null>;
  /** Ends a process and its children at once. */
  kill(pid: number): Promise<boolean>;
  picturesDir(): string;
  documentsDir(): string;
}
