// Starting the service with the user's session. On Linux this is an XDG
// autostart entry (~/.config/autostart/dovetel.desktop), written by the
// installed application on its first start, or by `npm start -- --autostart`
// for a service run from a clone; `--no-autostart` removes it. Windows and
// macOS use the application's login item instead (Electron shell).
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { messageOf, type Log, type Platform } from '../types.js';

export const AUTOSTART_FILE = 'dovetel.desktop';

/** One argument of an Exec line, quoted as the desktop entry format asks ("%" is a field code there). */
export function execArgument(arg: string): string {
  const literal = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_\-./=:,+@%]+$/.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** The desktop entry that starts `command` at login. */
export function autostartEntry(command: readonly string[], name = 'Dovetel'): string {
  // In a desktop entry's value, a backslash is itself escaped once more.
  const exec = command.map(execArgument).join(' ').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    'Comment=Lecteur de carte eID et imprimante pour Quorvanta',
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** ~/.config/autostart, or $XDG_CONFIG_HOME/autostart. */
export function autostartDirectory(env: NodeJS.ProcessEnv, homeDir: string): string {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homeDir, '.config');
  return path.join(configHome, 'autostart');
}

export async function writeAutostartEntry(directory: string, command: readonly string[]): Promise<string> {
  await mkdir(directory, { recursive: true });
  const file = path.join(directory, AUTOSTART_FILE);
  await writeFile(file, autostartEntry(command), { encoding: 'utf8', mode: 0o644 });
  return file;
}

export async function removeAutostartEntry(directory: string): Promise<void> {
  await rm(path.join(directory, AUTOSTART_FILE), { force: true });
}

/** What the command line asks of the autostart entry: write it, remove it, or nothing. */
export function autostartRequest(argv: readonly string[]): 'write' | 'remove' | null {
  if (argv.includes('--no-autostart')) return 'remove';
  if (argv.includes('--autostart')) return 'write';
  return null;
}

export interface AutostartRequestOptions {
  argv: readonly string[];
  platform: Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** What the entry starts: the running Node and this clone's start script. */
  command: readonly string[];
  log: Log;
}

/** `npm start -- --autostart` / `--no-autostart` on Linux; elsewhere the flags are ignored. */
export async function applyAutostartRequest(o: AutostartRequestOptions): Promise<void> {
  const request = autostartRequest(o.argv);
  if (!request || o.platform !== 'linux') return;
  const directory = autostartDirectory(o.env, o.homeDir);
  try {
    if (request === 'write') {
      const file = await writeAutostartEntry(directory, o.command);
      o.log.info(`Démarrage à l'ouverture de session : ${file}`);
    } else {
      await removeAutostartEntry(directory);
      o.log.info("Démarrage à l'ouverture de session retiré.");
    }
  } catch (err) {
    o.log.error(`Démarrage à l'ouverture de session impossible : ${messageOf(err)}`);
  }
}
