// The one card read: opens the eID module through a CardReader, reads the
// holder's identity, address and photo, and gives a CardData record, false
// when no slot holds a card, or the failure (its message and code). It never
// fails. `searchCard` gives the failure as its message alone.
//
// The module calls themselves run where the read's CardSessions make them: in
// the card process for the service (createCardService), so that no module
// call ever holds the service's event loop.

import { SETTING_KEYS } from '../../contract/settings-keys.js';
import { cardReadResult, type CardReadFailure, type CardReadOutcome } from '../../contract/bridge-protocol.js';
import type { CardData, CardReadResult } from '../../contract/records.js';
import { silentLog, type Log, type Platform, type SettingsStore } from '../types.js';
import type { TextWriter } from './card-reader.js';
import {
  CARD_REMOVED,
  cardFailure,
  localCardSessions,
  moduleReader,
  PHOTO_UNREADABLE,
  processCardSessions,
  type CardProcessOptions,
  type CardSession,
  type CardSessions,
} from './card-sessions.js';
import { normaliseDateOfBirth } from './date-of-birth.js';

export { CARD_REMOVED, PHOTO_UNREADABLE, type CardSession };

/** eID module file per platform; on Linux the name the eID middleware installs, found by the library search. */
export const CARD_MODULE_FILES: Readonly<Record<Platform, string>> = Object.freeze({
  darwin: '/Library/Belgium Identity Card/Pkcs11/libbeidpkcs11.dylib',
  win32: 'beidpkcs11.dll',
  linux: 'libbeidpkcs11.so.0',
});

export const CARD_READ_ERROR_PREFIX = 'Error while reading card : ';

export interface SearchCardOptions {
  /** Settings store; receives `cardReadOnce` = true once a card is found. */
  settings: SettingsStore;
  log?: Log;
  /** Platform identifier; chooses the module file. */
  platform: Platform;
  /** Module file to load in place of the platform's one. */
  moduleFile?: string;
  /** Where the module calls run. Default: right here, with `createReader`. */
  sessions?: CardSessions;
  /** Opens the module; throws when it cannot be loaded or initialised. Default: a new CardReader. */
  createReader?: (moduleFile: string) => CardSession;
  /** Diagnostics writer of the default reader. Default: the process's standard output. */
  stdout?: TextWriter;
}

export function cardModuleFile(options: Pick<SearchCardOptions, 'platform' | 'moduleFile'>): string {
  return options.moduleFile ?? CARD_MODULE_FILES[options.platform] ?? CARD_MODULE_FILES.win32;
}

/** Reads the card once. Gives the record, false (no card) or the failure's text; never rejects. */
export async function searchCard(options: SearchCardOptions): Promise<CardReadResult> {
  return cardReadResult(await readCard(options));
}

/** Reads the card once. Gives the record, false (no card) or the failure with its code; never rejects. */
export async function readCard(options: SearchCardOptions): Promise<CardReadOutcome> {
  const log = options.log ?? silentLog;
  const sessions = options.sessions ?? localCardSessions(options.createReader ?? moduleReader(options.stdout));
  /** Logs every failure; the first is the read's result. */
  const failed = (failures: CardReadFailure[]): CardReadFailure | null => {
    for (const { message } of failures) log.error(CARD_READ_ERROR_PREFIX + message);
    return failures.length > 0 ? failures[0] : null;
  };

  try {
    const opened = await sessions.open(cardModuleFile(options));
    const failure = failed(opened.failures);
    if (failure !== null) return failure;
    if (!opened.hasCard || opened.readId === undefined) return false;

    const dateOfBirth = normaliseDateOfBirth(opened.dateOfBirth ?? '');
    try {
      await options.settings.set(SETTING_KEYS.cardReadOnce, true);
    } catch (err) {
      const failure = cardFailure(err);
      failed([failure, ...(await sessions.close(opened.readId)).failures]);
      return failure;
    }

    const finished = await sessions.finish(opened.readId);
    const finishFailure = failed(finished.failures);
    if (finishFailure !== null) return finishFailure;
    const { values, photo } = finished;
    if (!values || !photo) return failed([{ message: PHOTO_UNREADABLE, code: 'photo-unreadable' }])!;
    const record: CardData = {
      info: {
        firstName: values.firstName,
        lastName: values.lastName,
        dateOfBirth,
        nationalNumber: values.nationalNumber,
        nationality: values.nationality,
        locationOfBirth: values.locationOfBirth,
        gender: values.gender,
      },
      address: { streetAddress: values.streetAddress, zipCode: values.zipCode, city: values.city },
      // A view on the bytes the card process sent, not a copy of them.
      photo: Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength).toString('base64'),
    };
    return record;
  } catch (err) {
    return failed([cardFailure(err)])!;
  }
}

/** The card read bound to its collaborators, so that callers run `searchCard()` with no arguments. */
export interface CardService {
  searchCard(): Promise<CardReadResult>;
  /** The read with its failure's code. */
  readCard(): Promise<CardReadOutcome>;
  /** Ends the card process, if one runs; settles once it has ended. */
  dispose(): Promise<void>;
}

export interface CardServiceOptions extends SearchCardOptions {
  /** The card process (when neither `sessions` nor `createReader` is given). */
  process?: CardProcessOptions;
}

/**
 * The service's card read. Unless `sessions` or `createReader` says otherwise,
 * the module calls run in the card process.
 */
export function createCardService(options: CardServiceOptions): CardService {
  const owned = options.sessions || options.createReader ? null : processCardSessions(options.process);
  const read: SearchCardOptions = owned ? { ...options, sessions: owned } : options;
  return {
    searchCard: () => searchCard(read),
    readCard: () => readCard(read),
    dispose: async () => {
      await owned?.dispose();
    },
  };
}
