// `npm run simulate -- <command> [argument]`: sends one command to the running
// simulator and prints its answer (the security key as it is, anything else
// as JSON). Exit status 0 when done, 1 when the simulator refused, 2 when no
// simulator runs.
import { NoSimulatorError, sendCommand } from './control-client.js';
import { SIMULATION_COMMANDS } from './control-contract.js';
import { SIMULATED_CARD_FAILURES } from './simulated-card.js';
import { SAMPLE_IDENTITIES } from './sample-identities.js';
import { simulatorDataDir } from './simulation-paths.js';
import { messageOf } from '../types.js';

/**
 * The identity and failure names come from the lists themselves, but the command rows are typed by
 * hand: a command added to COMMAND_ARGUMENTS needs its own row here.
 */
export const HELP = `npm run simulate                       lance le simulateur
npm run simulate -- <commande> [arg]   commande au simulateur en marche :
  status                 état de l'imprimante et du lecteur
  pause | resume         met l'imprimante en pause, la relance
  refuse | accept        l'imprimante refuse les tâches, les accepte
  offline | online       l'imprimante hors ligne, en ligne
  stall | release        la prochaine tâche reste en impression, la libère
  card <contenu>         ${SAMPLE_IDENTITIES.map((s) => s.id).join(', ')}, no-card, no-reader,
                         ${SIMULATED_CARD_FAILURES.join(', ')}
  card-delay <ms>        durée de chaque lecture de carte (0 : immédiate)
  jobs                   fiches des impressions de cette session
  key                    clé de sécurité du simulateur
  reset                  imprimante prête, première identité
`;

/**
 * Gives the exit status back instead of exiting; failures of the exchange become a status too.
 */
export async function runControlCommand(argv: readonly string[]): Promise<number> {
  const [command, ...args] = argv;
  // With no argument, command is undefined and matches nothing, so the help is printed with status
  // 1; asking for "help" gives 0.
  if (command === 'help' || !(SIMULATION_COMMANDS as string[]).includes(command)) {
    process.stdout.write(HELP);
    return command === 'help' ? 0 : 1;
  }
  const dataDir = simulatorDataDir();
  try {
    // A refusal resolves with ok false; a failed connection, a timeout or an unreadable answer
    // rejects into the catch.
    const reply = await sendCommand(dataDir, command, args);
    if (!reply.ok) {
      process.stderr.write(`${reply.error}\n`);
      return 1;
    }
    process.stdout.write(typeof reply.answer === 'string' ? `${reply.answer}\n` : `${JSON.stringify(reply.answer, null, 2)}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`${messageOf(err)}\n`);
    // Only a socket error before connecting gives 2; a timeout gives 1.
    return err instanceof NoSimulatorError ? 2 : 1;
  }
}

// Setting exitCode, rather than calling process.exit(), lets output still pending on a pipe be
// written.
process.exitCode = await runControlCommand(process.argv.slice(2));
