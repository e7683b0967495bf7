// The one card read: opens the eID module through a CardReader, reads the
// holder's identity, address and photo, and gives a CardData record, false
// when no slot holds a card, or the failure's message text. It never fails.

import { SETTING_KEYS } from '../../contract/settings-keys.js';
import type { CardData, CardReadResult } from '../../contract/records.js';
import { messageOf, silentLog, type Log, type Platform, type SettingsStore } from '../types.js';
import { CardReader, type TextWriter } from './card-reader.js';
import { normaliseDateOfBirth } from './date-of-birth.js';

/** eID module file per platform; on Linux the name the eID middleware installs, found by the library search. */
export const CARD_MODULE_FILES: Readonly<Record<Platform, string>> = Object.freeze({
  darwin: '/Library/Belgium Identity Card/Pkcs11/libbeidpkcs11.dylib',
  win32: 'beidpkcs11.dll',
  linux: 'libbeidpkcs11.so.0',
});

export const CARD_READ_ERROR_PREFIX = 'Error while reading card : ';
export const PHOTO_UNREADABLE = 'Photo de la carte illisible';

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

export interface SearchCardOptions {
  /** Settings store; receives `cardReadOnce` = true once a card is found. */
  settings: SettingsStore;
  log?: Log;
  /** Platform identifier; chooses the module file. */
  platform: Platform;
  /** Module file to load in place of the platform's one. */
  moduleFile?: string;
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
  const log = options.log ?? silentLog;
  const fail = (err: unknown): string => {
    const message = messageOf(err);
    log.error(CARD_READ_ERROR_PREFIX + message);
    return message;
  };

  const moduleFile = cardModuleFile(options);
  const createReader = options.createReader ?? ((file: string) => new CardReader({ moduleFile: file, stdout: options.stdout }));

  let reader: CardSession;
  try {
    reader = createReader(moduleFile);
  } catch (err) {
    return fail(err);
  }

  let result: CardReadResult;
  try {
    result = await readCard(reader, options.settings);
  } catch (err) {
    result = fail(err);
  }

  try {
    reader.Finalize();
  } catch (err) {
    // The module stays initialised and every later read would fail: report it rather than a result.
    const message = fail(err);
    if (typeof result !== 'string') result = message;
  }
  return result;
}

async function readCard(reader: CardSession, settings: SettingsStore): Promise<CardData | false> {
  if (!reader.HasCard()) return false;
  const dateOfBirth = normaliseDateOfBirth(reader.GetDateOfBirth());
  await settings.set(SETTING_KEYS.cardReadOnce, true);

  const firstName = reader.GetFirstName();
  const lastName = reader.GetSurname();
  const nationalNumber = reader.GetNationalNumber();
  const nationality = reader.GetNationality();
  const locationOfBirth = reader.GetLocationOfBirth();
  const gender = reader.GetGender();
  const streetAddress = reader.GetStreetAndNumber();
  const zipCode = reader.GetAddressZip();
  const city = reader.GetAddressMunicipality();
  const photo = reader.GetPhotoFile();
  if (!photo) throw new Error(PHOTO_UNREADABLE);

  return {
    info: { firstName, lastName, dateOfBirth, nationalNumber, nationality, locationOfBirth, gender },
    address: { streetAddress, zipCode, city },
    photo: photo.toString('base64'),
  };
}

/** The card read bound to its collaborators, so that callers run `searchCard()` with no arguments. */
export interface CardService {
  searchCard(): Promise<CardReadResult>;
}

export function createCardService(options: SearchCardOptions): CardService {
  return { searchCard: () => searchCard(options) };
}
