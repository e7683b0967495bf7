// The simulator's card reader: in place of the eID module's sessions (the
// card process), it answers the card read's steps (CardSessions) from what the
// simulator was told is in the reader: one of the sample identities, no card,
// no reader at all, an eID middleware that is missing, a read that fails in
// one of the ways a real one does, or a slow reader. The read itself (the date
// of birth's reading, the settings write, the record, the log lines) is the
// service's own, and so are the failure texts and codes.
import { CARD_READ_BUSY, CARD_REMOVED, CARD_STEP_LIMIT, PHOTO_UNREADABLE, cardNoAnswer, type CardFinished, type CardOpened, type CardSessions } from '../card/card-sessions.js';
import { SLOT_LIST_UNAVAILABLE } from '../card/card-reader.js';
import type { CardFailureCode, CardReadFailure } from '../../contract/bridge-protocol.js';
import { systemTimers, type Timers } from '../types.js';
import { SAMPLE_IDENTITIES, sampleIdentity, type SampleIdentity } from './sample-identities.js';
import { samplePhoto } from './sample-photo.js';

/** The ways a simulated read can fail at once (a slow reader is told with a delay). */
export const SIMULATED_CARD_FAILURES = ['card-module-unavailable', 'card-removed', 'photo-unreadable', 'card-read-failed'] as const;
export type SimulatedCardFailure = (typeof SIMULATED_CARD_FAILURES)[number];

/** What is in the simulated reader. */
export type SimulatedCardContent =
  | { kind: 'identity'; id: string }
  | { kind: 'no-card' }
  | { kind: 'no-reader' }
  | { kind: 'failure'; code: SimulatedCardFailure };

/** What the control command "status" shows of the reader. */
export interface SimulatedCardState {
  content: SimulatedCardContent;
  /** Time each read takes, in ms. */
  delay: number;
  /** Names of the sample identities. */
  samples: string[];
}

export interface SimulatedCardOptions {
  timers?: Timers;
  /** The limit of one read, as the card process has it; a slower read is answered "no answer" at the limit. */
  limit?: number;
}

/** The texts a failing read gives, as the real reader gives them. */
function failureOf(code: SimulatedCardFailure, moduleFile: string): CardReadFailure {
  const messages: Record<SimulatedCardFailure, string> = {
    'card-module-unavailable': `Module de lecture de carte impossible à charger : ${moduleFile}: cannot open shared object file: No such file or directory`,
    'card-removed': CARD_REMOVED,
    'photo-unreadable': PHOTO_UNREADABLE,
    'card-read-failed': `${SLOT_LIST_UNAVAILABLE} : CKR_DEVICE_ERROR`,
  };
  return { message: messages[code], code: code satisfies CardFailureCode };
}

export class SimulatedCard implements CardSessions {
  private content: SimulatedCardContent = { kind: 'identity', id: SAMPLE_IDENTITIES[0].id };
  private delay = 0;
  private busy = false;
  private readonly timers: Timers;
  private readonly limit: number;
  private readonly photos = new Map<string, Buffer>();
  /** The identity of each read under way, by its id. */
  private readonly reads = new Map<number, { sample: SampleIdentity; content: SimulatedCardContent }>();
  private nextRead = 1;

  constructor(options: SimulatedCardOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    this.limit = options.limit ?? CARD_STEP_LIMIT;
  }

  state(): SimulatedCardState {
    return { content: { ...this.content }, delay: this.delay, samples: SAMPLE_IDENTITIES.map((s) => s.id) };
  }

  /** Puts something else in the reader; an unknown identity is refused. */
  insert(content: SimulatedCardContent): void {
    if (content.kind === 'identity' && !sampleIdentity(content.id)) throw new Error(`Identité inconnue : ${content.id}`);
    this.content = { ...content };
  }

  /** Each read takes this long from now on (0: as fast as a reader can). */
  setDelay(ms: number): void {
    this.delay = Math.max(0, ms);
  }

  async open(moduleFile: string): Promise<CardOpened> {
    // One read at a time, as the card process does.
    if (this.busy) return { failures: [{ message: CARD_READ_BUSY, code: 'read-in-progress' }] };
    this.busy = true;
    const content = this.content;
    if (this.delay > 0) {
      await this.wait(Math.min(this.delay, this.limit));
      if (this.delay >= this.limit) {
        this.busy = false;
        return { failures: [{ message: cardNoAnswer(this.limit), code: 'reader-not-responding' }] };
      }
    }
    switch (content.kind) {
      case 'no-card':
      case 'no-reader':
        // No slot holds a card: with no reader the slot list is empty, without a card its slots have no token.
        this.busy = false;
        return { failures: [], hasCard: false };
      case 'failure':
        if (content.code === 'card-module-unavailable' || content.code === 'card-read-failed') {
          this.busy = false;
          return { failures: [failureOf(content.code, moduleFile)] };
        }
        break;
    }
    const sample = content.kind === 'identity' ? sampleIdentity(content.id)! : SAMPLE_IDENTITIES[0];
    const readId = this.nextRead++;
    this.reads.set(readId, { sample, content });
    return { failures: [], readId, hasCard: true, dateOfBirth: sample.dateOfBirth };
  }

  async finish(readId: number): Promise<CardFinished> {
    const read = this.take(readId);
    if (!read) return { failures: [{ message: `Lecture de carte ${readId} inconnue`, code: 'card-read-failed' }] };
    if (read.content.kind === 'failure') return { failures: [failureOf(read.content.code, '')] };
    return { failures: [], values: { ...read.sample.values }, photo: this.photo(read.sample) };
  }

  async close(readId: number): Promise<{ failures: CardReadFailure[] }> {
    this.take(readId);
    return { failures: [] };
  }

  private take(readId: number): { sample: SampleIdentity; content: SimulatedCardContent } | undefined {
    const read = this.reads.get(readId);
    this.reads.delete(readId);
    this.busy = false;
    return read;
  }

  private photo(sample: SampleIdentity): Buffer {
    let photo = this.photos.get(sample.id);
    if (!photo) {
      photo = samplePhoto(sample.look);
      this.photos.set(sample.id, photo);
    }
    return photo;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }
}
