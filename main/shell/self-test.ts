// `--self-test`: the service's parts, started as the service starts them,
// each asked once, and a short report. The printing module and the card
// module load in their device processes (the printer list, one card read);
// the bridge listens on a free port and answers one authenticated round trip
// of a Socket.IO client; the control channel answers one request through its
// handlers and the contract's argument readers. Settings live in a temporary
// directory for the test's length: the user's own are not touched, and
// nothing is installed in a trust store. Each step has a time limit; a module
// that does not load is reported by name with its cause.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';
import { wireHandler, type RequestHandler, type RequestLabel, type WireHandler } from '../../contract/channel-contract.js';
import { WebBridge } from '../bridge/web-bridge.js';
import { toDisposable } from '../lifecycle.js';
import { messageOf, silentLog, systemTimers, type Log, type Timers } from '../types.js';
import { registerChannel } from './channel-handlers.js';
import type { DesktopShell, DesktopWindow } from './desktop.js';
import { generateSecurityKey, KEY_SETTING } from './security-key.js';
import type { PartsContext, ServiceParts } from './service-frame.js';
import { ConfSettingsStore } from './settings-store.js';

export const SELF_TEST_FLAG = '--self-test';
/** Time each step may take. */
export const STEP_LIMIT = 60_000;
/** What a card read answers when the card binding itself did not load (not the eID middleware). */
const BINDING_NOT_LOADED = /pkcs11\.node|['"]pkcs11js['"]|NODE_MODULE_VERSION/;

export interface SelfTestStep {
  name: string;
  ok: boolean;
  detail: string;
}

export interface SelfTestOptions {
  shell: Pick<DesktopShell, 'platform' | 'arch' | 'getVersion' | 'isPackaged' | 'secrets' | 'deviceLauncher'>;
  parts: ServiceParts;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  timers?: Timers;
  /** Where the report goes, line by line; standard output by default. */
  write?: (line: string) => void;
  stepLimit?: number;
}

function within<T>(work: Promise<T>, limit: number, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`pas de réponse en ${limit} ms`)), limit);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        timers.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** A port of 127.0.0.1 that nothing listens on now. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One authenticated round trip of a Socket.IO client: "ask auth", then "auth" answered true. */
async function bridgeRoundTrip(port: number, key: string): Promise<void> {
  const socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false, timeout: 10_000 });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect_error', (err) => reject(err));
      socket.once('ask auth', () => socket.emit('auth', key));
      socket.once('auth', (accepted: unknown) => (accepted === true ? resolve() : reject(new Error(`clé refusée (${String(accepted)})`))));
    });
  } finally {
    socket.close();
  }
}

/** Runs every step and writes the report; true when every step passed. */
export async function runSelfTest(options: SelfTestOptions): Promise<boolean> {
  const { shell, parts } = options;
  const log = options.log ?? silentLog;
  const timers = options.timers ?? systemTimers;
  const limit = options.stepLimit ?? STEP_LIMIT;
  const write = options.write ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const version = shell.getVersion();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-self-test-'));
  const settings = new ConfSettingsStore({ directory: dir, ownerOnly: () => true, log });
  const ctx: PartsContext = {
    platform: shell.platform,
    dataDir: dir,
    settings,
    log,
    version,
    isPackaged: shell.isPackaged,
    env: options.env ?? process.env,
    timers,
    sendToRenderer: () => false,
    notifyUser: () => {},
    secrets: shell.secrets,
    deviceLauncher: shell.deviceLauncher,
  };
  const steps: SelfTestStep[] = [];
  const step = async (name: string, run: () => Promise<string>) => {
    try {
      steps.push({ name, ok: true, detail: await within(run(), limit, timers) });
    } catch (err) {
      steps.push({ name, ok: false, detail: messageOf(err) });
    }
  };
  const cleanups: Array<() => unknown> = [];

  write(`Dovetel ${version} : auto-test (${shell.platform}/${shell.arch})`);
  try {
    const printing = "Module d'impression";
    let printer: ReturnType<NonNullable<ServiceParts['printerBackend']>> | undefined;
    await step(printing, async () => {
      if (!parts.printerBackend) throw new Error('absent de ce service');
      try {
        printer = parts.printerBackend(ctx);
      } catch (err) {
        throw new Error(`ne se charge pas : ${messageOf(err)}`, { cause: err });
      }
      const found = printer as { dispose?: () => unknown };
      if (typeof found.dispose === 'function') cleanups.push(() => found.dispose?.());
      const printers = await printer.getPrinters();
      return `chargé, ${printers.length} imprimante(s)${printers.length ? ` : ${printers.map((p) => p.name).join(', ')}` : ''}`;
    });

    await step('Module de carte', async () => {
      if (!parts.card) throw new Error('absent de ce service');
      const card = parts.card(ctx);
      cleanups.push(() => card.dispose());
      const result = await card.searchCard();
      if (typeof result === 'string') {
        if (BINDING_NOT_LOADED.test(result)) throw new Error(`ne se charge pas : ${result}`);
        return `chargé ; lecture : ${result}`;
      }
      return result === false ? 'chargé, aucune carte présente' : 'chargé, carte lue';
    });

    const key = await generateSecurityKey(settings).then(() => settings.get(KEY_SETTING));
    await step('Pont web', async () => {
      const port = await freePort();
      const bridge = new WebBridge({ settings, log, version, platform: shell.platform, plainPort: port, hosts: ['127.0.0.1'] });
      cleanups.push(() => bridge.dispose());
      await bridge.startSecureBridge();
      await bridgeRoundTrip(port, String(key));
      return `aller-retour authentifié sur le port ${port}`;
    });

    await step('Canal de contrôle', async () => {
      const wired = new Map<string, WireHandler>();
      const registrar = {
        handle<L extends RequestLabel>(label: L, handler: RequestHandler<L>) {
          wired.set(label, wireHandler(label, handler));
          return toDisposable(() => void wired.delete(label));
        },
      };
      const noWindow = (): DesktopWindow => {
        throw new Error("pas de fenêtre pendant l'auto-test");
      };
      const channel = registerChannel(registrar, {
        settings,
        log,
        version,
        applySecureContext: () => false,
        ensureMainWindow: noWindow,
        showSaveDialog: async () => ({ canceled: true }),
      });
      cleanups.push(() => channel.dispose());
      const answer = await wired.get('get-version')?.([]);
      if (answer !== version) throw new Error(`get-version a répondu ${JSON.stringify(answer)}`);
      return `get-version → ${version}`;
    });
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // the report is what matters here
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }

  for (const s of steps) write(`  ${s.ok ? 'ok    ' : 'ÉCHEC '} ${s.name} : ${s.detail}`);
  const failed = steps.filter((s) => !s.ok);
  write(failed.length === 0 ? 'Auto-test réussi.' : `Auto-test échoué : ${failed.map((s) => s.name).join(', ')}.`);
  return failed.length === 0;
}
