// Where the card's module calls run. A card read takes two steps on one open
// CardReader, with the settings write between them: `open` creates the reader,
// asks for a card and reads the date of birth; `finish` reads the rest and
// finalises; `close` only finalises (the settings write failed). Each step
// reports its failures as texts, in the order they happened, and finalises the
// reader itself whenever the read cannot go on.
//
// `localCardSessions` makes the calls on the caller's thread; the service uses
// `processCardSessions`, which makes them in the card process (card-process.ts),
// so that a module or reader driver that hangs never holds the service: a step
// that does not answer within its limit fails with CARD_NO_ANSWER, the process
// is killed with whatever the module held, and the next read starts a fresh
// process that loads and initialises the module anew.
//
// In the card process the whole read is one call (`read`): the process
// reports the opening (card present, date of birth) as soon as it has it and
// reads the rest at once, while the service writes the setting. A call to the
// process costs a wake-up of each process; one call in place of two saves one
// of them per read. The rest is still only given to the service through
// `finish`, after the setting was written, and `close` drops it.
import type { DeviceLauncher } from '../device-child.js';
import { DeviceProcess, DEVICE_TIMEOUT_CODE } from '../device-process.js';
import type { Disposable } from '../lifecycle.js';
import { CARD_FAILURE_CODES, type CardFailureCode, type CardReadFailure } from '../../contract/bridge-protocol.js';
import { messageOf, type Timers } from '../types.js';
import type { CardCalls, CardFinished, CardOpened, CardProgress, CardRead, CardValues } from './card-calls.js';
import { CardReader, type TextWriter } from './card-reader.js';

export type { CardFinished, CardOpened, CardValues };

export const PHOTO_UNREADABLE = 'Photo de la carte illisible';

/** The answer of a read whose card was taken out of the reader before the read was done. */
export const CARD_REMOVED = 'La carte a été retirée pendant la lecture : réinsérez-la et réessayez.';

/** The answer of a read asked while another is under way (the card process does one at a time). */
export const CARD_READ_BUSY = 'Une lecture est déjà en cours';

/** A failure with its code: the error's own when it is one of the card codes (CardModuleError's), else card-read-failed. */
export function cardFailure(err: unknown): CardReadFailure {
  const own = (err as { code?: unknown } | null)?.code;
  const code = (CARD_FAILURE_CODES as readonly unknown[]).includes(own) ? (own as CardFailureCode) : 'card-read-failed';
  return { message: messageOf(err), code };
}

/** A card read's failure of its own making, with its code. */
class CardStepError extends Error {
  constructor(
    message: string,
    readonly code: CardFailureCode,
  ) {
    super(message);
  }
}

/** What a card read needs of a CardReader. */
export interface CardSession {
  Finalize(): void;
  HasCard(): boolean;
  GetFirstName(): string;
  GetSurname(): string;
  GetDateOfBirth(): string;
  GetGender(): string;
  GetNationality(): string;
  GetNationalNumber(): string;
  GetLocationOfBirth(): string;
  GetStreetAndNumber(): string;
  GetAddressZip(): string;
  GetAddressMunicipality(): string;
  GetPhotoFile(): Buffer | undefined;
}

export interface CardSessions {
  open(moduleFile: string): Promise<CardOpened>;
  finish(readId: number): Promise<CardFinished>;
  close(readId: number): Promise<{ failures: CardReadFailure[] }>;
}

function finalize(reader: CardSession, failures: CardReadFailure[]): void {
  try {
    reader.Finalize();
  } catch (err) {
    failures.push(cardFailure(err));
  }
}

/** False when the reader answers that no card is there any more; true when it has one or cannot tell. */
function stillInserted(reader: CardSession): boolean {
  try {
    return reader.HasCard();
  } catch {
    return true;
  }
}

/** The module calls made right here: in the card process, or in-process in tests. */
export function localCardSessions(createReader: (moduleFile: string) => CardSession): CardSessions {
  const open = new Map<number, CardSession>();
  let next = 1;
  const take = (readId: number): CardSession => {
    const reader = open.get(readId);
    if (!reader) throw new Error(`Lecture de carte ${readId} inconnue`);
    open.delete(readId);
    return reader;
  };
  return {
    async open(moduleFile) {
      let reader: CardSession;
      try {
        reader = createReader(moduleFile);
      } catch (err) {
        return { failures: [cardFailure(err)] };
      }
      const failures: CardReadFailure[] = [];
      try {
        if (!reader.HasCard()) {
          finalize(reader, failures);
          return { failures, hasCard: false };
        }
        const dateOfBirth = reader.GetDateOfBirth();
        const readId = next++;
        open.set(readId, reader);
        return { failures, readId, hasCard: true, dateOfBirth };
      } catch (err) {
        failures.push(cardFailure(err));
        finalize(reader, failures);
        return { failures };
      }
    },
    async finish(readId) {
      const reader = take(readId);
      const failures: CardReadFailure[] = [];
      let finished: CardFinished = { failures };
      try {
        const values: CardValues = {
          firstName: reader.GetFirstName(),
          lastName: reader.GetSurname(),
          nationalNumber: reader.GetNationalNumber(),
          nationality: reader.GetNationality(),
          locationOfBirth: reader.GetLocationOfBirth(),
          gender: reader.GetGender(),
          streetAddress: reader.GetStreetAndNumber(),
          zipCode: reader.GetAddressZip(),
          city: reader.GetAddressMunicipality(),
        };
        const photo = reader.GetPhotoFile();
        if (!photo) {
          throw stillInserted(reader)
            ? new CardStepError(PHOTO_UNREADABLE, 'photo-unreadable')
            : new CardStepError(CARD_REMOVED, 'card-removed');
        }
        finished = { failures, values, photo };
      } catch (err) {
        failures.push(cardFailure(err));
      }
      finalize(reader, failures);
      return finished;
    },
    async close(readId) {
      const failures: CardReadFailure[] = [];
      finalize(take(readId), failures);
      return { failures };
    },
  };
}

/** The default reader of a module file, writing its diagnostics to `stdout`. */
export function moduleReader(stdout?: TextWriter): (moduleFile: string) => CardSession {
  return (moduleFile) => new CardReader({ moduleFile, stdout });
}

/** Time one step of a card read may take before the read is abandoned. */
export const CARD_STEP_LIMIT = 20_000;

/** The answer of a read whose module or reader did not answer in time. */
export function cardNoAnswer(limit: number): string {
  const seconds = Math.round(limit / 100) / 10;
  return (
    `Le lecteur de carte ne répond pas (aucune réponse en ${String(seconds).replace('.', ',')} s) : lecture abandonnée. ` +
    'Retirez la carte, vérifiez le lecteur et réessayez.'
  );
}

export interface CardProcessOptions {
  /** Environment of the card process; the service's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Time one step may take, in ms. */
  limit?: number;
  timers?: Timers;
  /** Starts the card process; a forked Node process by default. */
  launch?: DeviceLauncher;
}

const CARD_PROCESS = new URL('./card-process.js', import.meta.url);

/**
 * The whole read in one call, on the caller's thread (the card process): the
 * opening is reported through `progress` as soon as the card's presence and
 * date of birth are known, then the rest is read and the reader finalised.
 */
export async function readWhole(sessions: CardSessions, moduleFile: string, progress: (opened: CardProgress) => void): Promise<CardRead> {
  const opened = await sessions.open(moduleFile);
  if (opened.readId === undefined) return { opened };
  progress(opened);
  return { opened, finished: await sessions.finish(opened.readId) };
}

/**
 * The card process's V8: its work is the module's native calls and a few
 * messages, so no optimising compiler (lite mode; WebAssembly, which lite mode
 * cannot compile, left out, so that V8 does not warn of it). Measured on the
 * card process alone after 200 reads of the SoftHSM token: 51.6 MB resident in
 * place of 62–63 MB, each read as fast (2.5–2.9 ms both ways).
 */
export const CARD_PROCESS_V8_FLAGS: readonly string[] = ['--lite-mode', '--no-expose-wasm'];

/** The module calls made in the card process, one call per read (see above). */
export function processCardSessions(
  options: CardProcessOptions = {},
): CardSessions & Disposable & { process: DeviceProcess<CardCalls, CardProgress> } {
  const device = new DeviceProcess<CardCalls, CardProgress>({
    subject: 'Le lecteur de carte',
    entry: CARD_PROCESS,
    env: options.env,
    timers: options.timers,
    launch: options.launch,
    v8Flags: [...CARD_PROCESS_V8_FLAGS],
  });
  const limit = options.limit ?? CARD_STEP_LIMIT;
  const failed = (err: unknown): { failures: CardReadFailure[] } => {
    const timedOut = (err as { code?: unknown })?.code === DEVICE_TIMEOUT_CODE;
    return { failures: [timedOut ? { message: cardNoAnswer(limit), code: 'reader-not-responding' } : cardFailure(err)] };
  };
  /** The rest of each read reported open, by its id in the card process. */
  const rests = new Map<number, Promise<CardFinished>>();
  return {
    process: device,
    dispose: () => device.dispose(),
    open: (moduleFile) =>
      new Promise<CardOpened>((resolve) => {
        // A read behind one that hangs would only wait for it: it is answered at once.
        if (device.busy) {
          resolve({ failures: [{ message: CARD_READ_BUSY, code: 'read-in-progress' }] });
          return;
        }
        let reported = false;
        const whole = device.call('read', [moduleFile], limit, (opened) => {
          if (reported || opened.readId === undefined) return;
          reported = true;
          rests.set(
            opened.readId,
            whole.then((read) => read.finished ?? { failures: [] }, (err) => failed(err)),
          );
          resolve(opened);
        });
        whole.then(
          (read) => {
            if (!reported) resolve(read.opened);
          },
          (err) => {
            if (!reported) resolve(failed(err));
          },
        );
      }),
    finish: async (readId) => {
      const rest = rests.get(readId);
      rests.delete(readId);
      return rest ? await rest : { failures: [cardFailure(new Error(`Lecture de carte ${readId} inconnue`))] };
    },
    // The card process has finalised the reader after the rest; only its failures remain.
    close: async (readId) => {
      const rest = rests.get(readId);
      rests.delete(readId);
      return { failures: rest ? (await rest).failures : [] };
    },
  };
}
