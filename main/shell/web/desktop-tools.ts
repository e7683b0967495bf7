// The desktop's own tools, where present: notify-send for notifications,
// xdg-open / open / the URL handler of Windows for the default browser,
// zenity or kdialog for the save dialog.
import path from 'node:path';
import { messageOf, silentLog, type Log, type Platform } from '../../types.js';
import type { SaveDialogOptions, SaveDialogResult } from '../desktop.js';
import type { ExecutableFinder } from './executable-finder.js';
import { downloadDirectory, freeFileName } from './download-directory.js';
import { runTool as defaultRunTool, type ToolRunner } from '../../tool-runner.js';

const NOTIFY_TIMEOUT_MS = 5_000;
const OPEN_TIMEOUT_MS = 10_000;
/** The save dialog waits for the user. */
const DIALOG_TIMEOUT_MS = 15 * 60_000;

/** Schemes handed to the default browser; anything else (file:, javascript:, ...) is refused. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export interface DesktopToolsOptions {
  productName: string;
  platform: Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  hasDisplay: boolean;
  find: ExecutableFinder;
  runTool?: ToolRunner;
  log?: Log;
}

/**
 * Tools are looked up once, in the constructor, and kept as absolute paths or null. One installed
 * later is not seen until a new instance is made.
 */
export class DesktopTools {
  readonly notifySend: string | null;
  private readonly opener: { path: string; args: string[] } | null;
  private readonly zenity: string | null;
  private readonly kdialog: string | null;
  private readonly run: ToolRunner;
  private readonly log: Log;

  constructor(private readonly o: DesktopToolsOptions) {
    this.run = o.runTool ?? defaultRunTool;
    this.log = o.log ?? silentLog;
    // Elsewhere these three stay null, so on macOS and Windows notify() returns false and
    // saveDialog() goes straight to the download directory.
    const linuxLike = o.platform === 'linux';
    this.notifySend = linuxLike ? o.find('notify-send') : null;
    this.zenity = linuxLike ? o.find('zenity') : null;
    this.kdialog = linuxLike ? o.find('kdialog') : null;
    if (o.platform === 'darwin') this.opener = { path: '/usr/bin/open', args: [] };
    else if (o.platform === 'win32') {
      // With || an empty variable also falls through to the next choice. SystemRoot = D:\Win gives
      // D:\Win\System32\rundll32.exe; path.win32 keeps the backslashes whatever system runs this
      // code.
      const root = o.env.SystemRoot || o.env.SYSTEMROOT || 'C:\\Windows';
      this.opener = { path: path.win32.join(root, 'System32', 'rundll32.exe'), args: ['url.dll,FileProtocolHandler'] };
    } else {
      const xdgOpen = o.find('xdg-open');
      this.opener = xdgOpen ? { path: xdgOpen, args: [] } : null;
    }
  }

  get canNotify(): boolean {
    return this.notifySend !== null;
  }

  /** Shows a desktop notification; false when there is no tool or it failed. */
  async notify(title: string, body: string, icon?: string): Promise<boolean> {
    if (!this.notifySend) return false;
    const args = ['--app-name', this.o.productName];
    if (icon) args.push('--icon', icon);
    // "--" ends the options, so a title or body that begins with a dash is shown as text instead
    // of being parsed.
    args.push('--', title, body);
    const result = await this.run(this.notifySend, args, NOTIFY_TIMEOUT_MS);
    if (!result.ok) this.log.warn(`notify-send a échoué (${result.failure ?? result.code ?? 'délai dépassé'})`);
    return result.ok;
  }

  /**
   * Opens an address in the default browser. Addresses are not logged: the
   * window's own address carries its token.
   */
  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      this.log.warn('Adresse externe refusée : adresse invalide');
      return false;
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
      this.log.warn(`Adresse externe refusée : schéma ${parsed.protocol}`);
      return false;
    }
    // The normalised address is passed on, not the caller's text. It starts with one of the
    // accepted schemes, so the tool cannot take it for an option.
    return this.open(parsed.href);
  }

  /**
   * Opens a page of the service's own (a file:// address) in the default
   * browser. Only the service calls this, never a page: openExternal refuses
   * file: addresses.
   */
  async openPage(fileUrl: string): Promise<boolean> {
    if (!fileUrl.startsWith('file://')) {
      this.log.warn("Page refusée : ce n'est pas un fichier");
      return false;
    }
    return this.open(fileUrl);
  }

  /**
   * Shared last step of openExternal and openPage. It does not check the address itself, so a new
   * caller must do that first.
   */
  private async open(href: string): Promise<boolean> {
    if (!this.opener) {
      this.log.warn("Aucun outil pour ouvrir le navigateur par défaut (xdg-open)");
      return false;
    }
    // The address is one argument of its own, placed after the opener's fixed ones, as rundll32
    // needs its entry point first.
    const result = await this.run(this.opener.path, [...this.opener.args, href], OPEN_TIMEOUT_MS);
    if (!result.ok) this.log.warn(`Ouverture dans le navigateur impossible (${result.failure ?? result.code ?? 'délai dépassé'})`);
    return result.ok;
  }

  /**
   * Tries zenity, then kdialog, and otherwise picks a free name in the proposed directory without
   * asking. A cancel ends the call; a tool that could not do its work leads to the fallback. It
   * rejects only if the fallback fails too.
   */
  async saveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const dir = downloadDirectory({ platform: this.o.platform, env: this.o.env, homeDir: this.o.homeDir });
    // A bare file name lands in the download directory; an absolute path is kept, and its own
    // directory then serves the fallback as well.
    const proposed = path.isAbsolute(options.defaultPath) ? options.defaultPath : path.join(dir, options.defaultPath);
    if (this.o.hasDisplay && (this.zenity || this.kdialog)) {
      // Extensions ['cer', 'crt'] become "*.cer *.crt". zenity wants the name before the globs,
      // kdialog the globs before the name, hence the two layouts below.
      const patterns = options.filters.map((f) => ({ name: f.name, globs: f.extensions.map((e) => `*.${e}`).join(' ') }));
      const [tool, args] = this.zenity
        ? [
            this.zenity,
            [
              '--file-selection', '--save', '--confirm-overwrite',
              `--title=${options.title}`, `--filename=${proposed}`,
              ...patterns.map((p) => `--file-filter=${p.name} | ${p.globs}`),
            ],
          ]
        : [
            this.kdialog as string,
            ['--title', options.title, '--getsavefilename', proposed, patterns.map((p) => `${p.globs}|${p.name}`).join('\n')],
          ];
      const result = await this.run(tool, args, DIALOG_TIMEOUT_MS);
      // Removes just the line end the tool prints, so spaces that belong to the file name survive.
      const chosen = result.stdout.replace(/\r?\n$/, '');
      if (result.ok && chosen) return { canceled: false, filePath: chosen };
      // Success with empty output counts as a cancel, like exit code 1. Other failures, such as a
      // timeout or a tool that cannot start, go on to the fallback below.
      if (result.ok || result.code === 1) return { canceled: true };
      this.log.warn(`Boîte d'enregistrement indisponible (${result.failure ?? result.code ?? 'délai dépassé'}), fichier placé dans le dossier de téléchargement`);
    }
    try {
      // The await keeps a rejection inside this try, so it is logged before it reaches the caller.
      // If "a.cer" exists, the result is "a (1).cer", so no existing file is proposed.
      return { canceled: false, filePath: await freeFileName(path.dirname(proposed), path.basename(proposed)) };
    } catch (err) {
      this.log.error(`Dossier de téléchargement indisponible : ${messageOf(err)}`);
      throw err;
    }
  }
}
