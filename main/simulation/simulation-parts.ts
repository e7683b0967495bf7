// The service's parts with the simulator's devices in place of the printing
// module and the eID module: the virtual printer behind the service's own
// printer adapter (so the queue, tracker, references and their messages are
// the real ones), the simulated reader behind the service's own card read.
// Every other part is the real service's.
import { createCardService } from '../card/search-card.js';
import { createNativePrinter } from '../printing/native-printer.js';
import { PictureDrawer } from '../printing/picture-worker.js';
import { writePictureBeside } from '../printing/picture-file.js';
import type { ServiceParts } from '../shell/service-frame.js';
import type { SettingsStore } from '../types.js';
import { SETTING_KEYS } from '../../contract/settings-keys.js';
import path from 'node:path';
import type { CommandHandlers, SimulationStatus } from './control-contract.js';
import { cardContentOf } from './control-contract.js';
import { SIMULATED_CARD_FAILURES, SimulatedCard } from './simulated-card.js';
import { SIMULATED_PRINTER, SimulatedPrinter, type PictureWriter, type SimulatedPrinterOptions } from './simulated-printer.js';

export interface SimulationDevices {
  printer: SimulatedPrinter | null;
  card: SimulatedCard;
}

export interface SimulationOptions {
  /** Draws the picture of each printed job beside its record. */
  writePicture?: PictureWriter;
  /** Timings of the virtual printer. */
  printer?: Pick<SimulatedPrinterOptions, 'startDelay' | 'printTime'>;
}

/** The parts, and the devices they hold once the frame has built them. */
export function simulationParts(base: ServiceParts, options: SimulationOptions = {}): { parts: ServiceParts; devices: SimulationDevices } {
  const devices: SimulationDevices = { printer: null, card: new SimulatedCard() };
  const parts: ServiceParts = {
    ...base,
    // The virtual printer reports nothing by itself: its jobs are followed by asking it, never CUPS.
    printingEvents: () => undefined,
    printerBackend: (ctx) => {
      // The picture of each printed job is drawn off the event loop, by the service's own drawer.
      const drawer = options.writePicture ? null : new PictureDrawer({ log: ctx.log, timers: ctx.timers });
      const writePicture: PictureWriter =
        options.writePicture ?? (async (data, recordPath) => writePictureBeside(recordPath, (await drawer!.draw(data)).png));
      const printer = new SimulatedPrinter({
        dataDir: ctx.dataDir,
        log: ctx.log,
        timers: ctx.timers,
        writePicture,
        owned: drawer ? [drawer] : [],
        ...options.printer,
      });
      devices.printer = printer;
      return createNativePrinter({ calls: printer, timers: ctx.timers });
    },
    card: (ctx) => createCardService({ settings: ctx.settings, log: ctx.log, platform: ctx.platform, sessions: devices.card }),
  };
  return { parts, devices };
}

/** The simulated printer is the chosen one when nothing was ever chosen, so that a first print goes through. */
export async function chooseSimulatedPrinter(settings: SettingsStore): Promise<void> {
  if ((await settings.get(SETTING_KEYS.printer)) === undefined) await settings.set(SETTING_KEYS.printer, SIMULATED_PRINTER);
}

/** What each control command does to the devices. */
export function simulationHandlers(devices: SimulationDevices, settings: SettingsStore): CommandHandlers {
  const printer = (): SimulatedPrinter => {
    if (!devices.printer) throw new Error('Imprimante simulée indisponible');
    return devices.printer;
  };
  const status = (): SimulationStatus => ({ printer: printer().state(), card: devices.card.state(), jobsDirectory: printer().jobsDir });
  const change = (act: (p: SimulatedPrinter) => void) => () => {
    act(printer());
    return printer().state();
  };
  return {
    status,
    pause: change((p) => p.setPaused(true)),
    resume: change((p) => p.setPaused(false)),
    refuse: change((p) => p.setAccepting(false)),
    accept: change((p) => p.setAccepting(true)),
    offline: change((p) => p.setOnline(false)),
    online: change((p) => p.setOnline(true)),
    stall: change((p) => p.stallNextJob()),
    release: change((p) => void p.release()),
    card: (word) => {
      devices.card.insert(cardContentOf(word, SIMULATED_CARD_FAILURES));
      return devices.card.state();
    },
    'card-delay': (ms) => {
      devices.card.setDelay(ms);
      return devices.card.state();
    },
    jobs: () =>
      printer()
        .records()
        .map((record) => ({
          ...record,
          record: printer().recordPath(record.id),
          picturePath: record.picture === null ? null : path.join(printer().jobsDir, record.picture),
        })),
    key: async () => {
      const key = await settings.get(SETTING_KEYS.securityKey);
      if (typeof key !== 'string' || key === '') throw new Error('Aucune clé de sécurité enregistrée');
      return key;
    },
    reset: () => {
      printer().reset();
      devices.card.insert(cardContentOf(devices.card.state().samples[0], SIMULATED_CARD_FAILURES));
      devices.card.setDelay(0);
      return status();
    },
  };
}
