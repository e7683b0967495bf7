// Short-lived PKCS#11 session on the identity card: loads the eID module,
// initialises it, and reads the card's public data objects by label. Every
// call is synchronous and holds the thread while the module works.
//
// Diagnostics ("No card found", failure descriptions) go to the standard
// output given in the options, never to the service log.

import { createRequire } from 'node:module';
import { messageOf } from '../types.js';

/** Opaque handle of a slot, session or object, as the binding gives it. */
export type Pkcs11Handle = Buffer;

export interface Pkcs11Attribute {
  type: number;
  value?: number | boolean | string | Buffer | null;
}

/** The part of the PKCS#11 binding that the card session uses. */
export interface Pkcs11Binding {
  load(path: string): void;
  C_Initialize(): void;
  C_Finalize(): void;
  C_GetSlotList(tokenPresent?: boolean): Pkcs11Handle[];
  C_OpenSession(slot: Pkcs11Handle, flags: number): Pkcs11Handle;
  C_FindObjectsInit(session: Pkcs11Handle, template: Pkcs11Attribute[]): void;
  C_FindObjects(session: Pkcs11Handle, maxObjectCount: number): Pkcs11Handle[];
  C_GetAttributeValue(session: Pkcs11Handle, object: Pkcs11Handle, template: Pkcs11Attribute[]): Pkcs11Attribute[];
  C_FindObjectsFinal(session: Pkcs11Handle): void;
}

/** Where the diagnostics are written. */
export interface TextWriter {
  write(text: string): unknown;
}

// PKCS#11 constants used here (values fixed by the PKCS#11 standard).
export const CKO_DATA = 0x0;
export const CKA_CLASS = 0x0;
export const CKA_LABEL = 0x3;
export const CKA_VALUE = 0x11;
export const CKF_RW_SESSION = 0x2;
export const CKF_SERIAL_SESSION = 0x4;

/** Objects looked at for one text read; the last one found gives the value. */
export const MAX_FOUND_OBJECTS = 50;

/** The module file used when none is given, found through the system's library search. */
export const DEFAULT_MODULE_FILE = 'beidpkcs11.dll';

export const NO_CARD_FOUND = 'No card found';

/** Start of the failure text of a read whose slot list cannot be obtained. */
export const SLOT_LIST_UNAVAILABLE = 'Liste des lecteurs de carte indisponible';

/** Labels of the card's data objects. */
export const CARD_LABELS = Object.freeze({
  firstNames: 'firstnames',
  surname: 'surname',
  dateOfBirth: 'date_of_birth',
  gender: 'gender',
  nationality: 'nationality',
  nationalNumber: 'national_number',
  locationOfBirth: 'location_of_birth',
  streetAndNumber: 'address_street_and_number',
  zip: 'address_zip',
  municipality: 'address_municipality',
  photo: 'PHOTO_FILE',
});

export interface CardReaderOptions {
  /** Module file handed to the binding's loader; a bare file name goes through the library search. */
  moduleFile?: string;
  /** Makes the binding object that loads the module. Default: a new pkcs11js PKCS11. */
  createBinding?: () => Pkcs11Binding;
  /** Diagnostics writer. Default: the process's standard output. */
  stdout?: TextWriter;
}

// The native binding is loaded at the first card read, not at the service's start.
const requireNative = createRequire(import.meta.url);
const defaultBinding = (): Pkcs11Binding => {
  const pkcs11js = requireNative('pkcs11js') as typeof import('pkcs11js');
  return new pkcs11js.PKCS11() as unknown as Pkcs11Binding;
};

/** Code of a read whose card module (the PKCS#11 binding or the eID module) could not be loaded. */
export const CARD_MODULE_UNAVAILABLE = 'card-module-unavailable';

/** The failure of a card module that cannot be loaded, with the loader's reason. */
export class CardModuleError extends Error {
  readonly code = CARD_MODULE_UNAVAILABLE;
  constructor(cause: unknown) {
    super(`Module de lecture de carte impossible à charger : ${messageOf(cause).split('\n')[0]}`, { cause });
    this.name = 'CardModuleError';
  }
}

export class CardReader {
  private readonly pkcs11: Pkcs11Binding;
  private readonly stdout: TextWriter;

  /** Loads the module and initialises it; throws CardModuleError when the binding or the module cannot be loaded, the binding's error when initialising fails. */
  constructor(options: CardReaderOptions = {}) {
    this.stdout = options.stdout ?? process.stdout;
    try {
      this.pkcs11 = (options.createBinding ?? defaultBinding)();
      this.pkcs11.load(options.moduleFile ?? DEFAULT_MODULE_FILE);
    } catch (err) {
      throw new CardModuleError(err);
    }
    this.Init();
  }

  Init(): void {
    this.pkcs11.C_Initialize();
  }

  /** Ends the use of the module and of every session opened on it. The reader is not used again. */
  Finalize(): void {
    this.pkcs11.C_Finalize();
  }

  /** The slots (only those holding a card when asked), or undefined when the list cannot be obtained. */
  GetSlotList(searchCards = false): Pkcs11Handle[] | undefined {
    return this.listSlots(searchCards).slots;
  }

  /** The first slot holding a card, or undefined. Throws when the slot list cannot be obtained. */
  GetAvailableSlot(): Pkcs11Handle | undefined {
    const { slots, error } = this.listSlots(true);
    if (!slots) throw new Error(`${SLOT_LIST_UNAVAILABLE} : ${messageOf(error)}`, { cause: error });
    return slots[0];
  }

  HasCard(): boolean {
    return this.GetAvailableSlot() !== undefined;
  }

  /** A new session on the slot, or undefined when it cannot be opened. */
  CreateSession(slot: Pkcs11Handle): Pkcs11Handle | undefined {
    try {
      return this.pkcs11.C_OpenSession(slot, CKF_RW_SESSION | CKF_SERIAL_SESSION);
    } catch {
      return undefined;
    }
  }

  /** Text content of the data object with that label; the empty text when there is none or it cannot be read. */
  GetData(label: string): string {
    let text = '';
    try {
      const slots = this.pkcs11.C_GetSlotList(true);
      if (slots.length === 0) {
        this.diagnose(NO_CARD_FOUND);
        return '';
      }
      const session = this.CreateSession(slots[0]);
      if (!session) return '';
      this.pkcs11.C_FindObjectsInit(session, dataTemplate(label));
      const found = this.pkcs11.C_FindObjects(session, MAX_FOUND_OBJECTS);
      for (let i = found.length - 1; i >= 0; i--) {
        const value = valueOf(this.pkcs11.C_GetAttributeValue(session, found[i], [{ type: CKA_VALUE }]));
        if (value !== undefined) {
          text = value.toString('utf8');
          break;
        }
      }
      this.pkcs11.C_FindObjectsFinal(session);
    } catch (err) {
      this.diagnose(`GetData("${label}") failed: ${messageOf(err)}`);
    }
    return text;
  }

  /** Raw content of the data object with that label; undefined when there is none or it cannot be read. */
  GetFile(label: string): Buffer | undefined {
    try {
      const slots = this.GetSlotList(true);
      if (!slots) throw new Error('slot list unavailable');
      if (slots.length === 0) {
        this.diagnose(NO_CARD_FOUND);
        return undefined;
      }
      const session = this.CreateSession(slots[0]);
      if (!session) throw new Error('session could not be opened');
      this.pkcs11.C_FindObjectsInit(session, dataTemplate(label));
      const [object] = this.pkcs11.C_FindObjects(session, 1);
      const bytes = object ? valueOf(this.pkcs11.C_GetAttributeValue(session, object, [{ type: CKA_VALUE }])) : undefined;
      this.pkcs11.C_FindObjectsFinal(session);
      return bytes;
    } catch (err) {
      this.diagnose(`GetFile("${label}") failed: ${messageOf(err)}`);
      return undefined;
    }
  }

  GetFirstName(): string {
    return this.GetData(CARD_LABELS.firstNames);
  }

  GetSurname(): string {
    return this.GetData(CARD_LABELS.surname);
  }

  GetDateOfBirth(): string {
    return this.GetData(CARD_LABELS.dateOfBirth);
  }

  GetGender(): string {
    return this.GetData(CARD_LABELS.gender);
  }

  GetNationality(): string {
    return this.GetData(CARD_LABELS.nationality);
  }

  GetNationalNumber(): string {
    return this.GetData(CARD_LABELS.nationalNumber);
  }

  GetLocationOfBirth(): string {
    return this.GetData(CARD_LABELS.locationOfBirth);
  }

  GetStreetAndNumber(): string {
    return this.GetData(CARD_LABELS.streetAndNumber);
  }

  GetAddressZip(): string {
    return this.GetData(CARD_LABELS.zip);
  }

  GetAddressMunicipality(): string {
    return this.GetData(CARD_LABELS.municipality);
  }

  GetPhotoFile(): Buffer | undefined {
    return this.GetFile(CARD_LABELS.photo);
  }

  private listSlots(searchCards: boolean): { slots?: Pkcs11Handle[]; error?: unknown } {
    try {
      return { slots: this.pkcs11.C_GetSlotList(searchCards) };
    } catch (error) {
      this.diagnose(`C_GetSlotList(${searchCards}) failed: ${messageOf(error)}`);
      return { error };
    }
  }

  private diagnose(text: string): void {
    try {
      this.stdout.write(`${text}\n`);
    } catch {
      // A closed standard output must not turn a read into a crash.
    }
  }
}

function dataTemplate(label: string): Pkcs11Attribute[] {
  return [
    { type: CKA_CLASS, value: CKO_DATA },
    { type: CKA_LABEL, value: label },
  ];
}

/** CKA_VALUE of an attribute read, as bytes; undefined when the read did not yield it. */
function valueOf(attributes: Pkcs11Attribute[]): Buffer | undefined {
  const value = attributes.find((a) => a.type === CKA_VALUE)?.value;
  if (Buffer.isBuffer(value)) return value;
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  return undefined;
}
