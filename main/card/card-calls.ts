// The calls of the card process (card-process.ts), as the service makes them
// (card-sessions.ts) and the process answers them, with the records they carry.
// A step's failures are coded where they happen, in the order they happened.

import type { CardReadFailure } from '../../contract/bridge-protocol.js';

/** The first step of a read: the card's presence and its date of birth. */
export interface CardOpened {
  failures: CardReadFailure[];
  /** Set when the reader stays open for `finish` or `close`. */
  readId?: number;
  /** False when no slot holds a card (the reader is then finalised). */
  hasCard?: boolean;
  dateOfBirth?: string;
}

export interface CardValues {
  firstName: string;
  lastName: string;
  nationalNumber: string;
  nationality: string;
  locationOfBirth: string;
  gender: string;
  streetAddress: string;
  zipCode: string;
  city: string;
}

/** The rest of a read. */
export interface CardFinished {
  failures: CardReadFailure[];
  values?: CardValues;
  /** The photo file's bytes (a Buffer where read, a Uint8Array once it has crossed to the service). */
  photo?: Uint8Array;
}

/** The answer of `read`: the opening, and the rest when the card was there. */
export interface CardRead {
  opened: CardOpened;
  finished?: CardFinished;
}

export interface CardCalls {
  /**
   * The whole read of the card in the module `moduleFile`: reports the opening
   * (CardProgress) as soon as the card's presence and date of birth are known,
   * then reads the rest and finalises the module.
   */
  read(moduleFile: string): CardRead;
}

/** What `read` reports on its way: the opening, when the card is there. */
export type CardProgress = CardOpened;
