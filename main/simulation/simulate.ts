// Entry of the simulator (`npm run simulate`): the real service, its bridge,
// window and messages, with the virtual printer and the simulated card reader
// in place of the printing system and the eID middleware, its own data in the
// `simulation` folder of the data directory, and a control socket through
// which `npm run simulate -- <command>` tells the devices what to do.
import { runService } from '../shell/service-main.js';
import { serviceParts } from '../shell/service-parts.js';
import { openControlSocket } from './control-socket.js';
import { simulationPaths } from './simulation-paths.js';
import { chooseSimulatedPrinter, simulationHandlers, simulationParts } from './simulation-parts.js';
import { SIMULATED_PRINTER } from './simulated-printer.js';
import { messageOf } from '../types.js';

const { parts, devices } = simulationParts(serviceParts);
const frame = await runService({ parts, mode: 'simulation', paths: simulationPaths, autostart: false });
if (frame) {
  const dataDir = frame.shell.getUserDataPath();
  try {
    await chooseSimulatedPrinter(frame.settings);
  } catch (err) {
    frame.log.error(`Simulation : choix de l'imprimante simulée impossible : ${messageOf(err)}`);
  }
  const control = await openControlSocket({ dataDir, handlers: simulationHandlers(devices, frame.settings), log: frame.log });
  frame.disposables.add(control);
  frame.log.info(`Mode simulation : imprimante « ${SIMULATED_PRINTER} » et lecteur de carte simulés ; données dans ${dataDir}`);
  process.stdout.write(
    `Mode simulation : imprimante « ${SIMULATED_PRINTER} » et lecteur de carte simulés.\n` +
      `Données et fiches des impressions : ${dataDir}\n` +
      'Commandes : npm run simulate -- help\n',
  );
}
