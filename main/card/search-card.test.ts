/*
 * Runs a whole card read, from module loading to the finished record, with a real CardReader over
 * the fake binding and settings, log and output kept in memory. A read has three kinds of answer:
 * the record, false when no card is present, or a failure text; readCard gives a failure as a
 * message with its code. The tests also hold the order of the steps, with the settings write
 * between the date of birth and the rest, and the finalising of the module on success and failure
 * alike. A block of type checks for the card process stands ahead of them.
 */
import { describe, expect, it } from 'vitest';
import { FakePkcs11, RecordingWriter } from '../../test/fixtures/fake-pkcs11.js';
import { MemorySettings, RecordingLog } from '../../test/fixtures/memory-settings.js';
import type { CardData } from '../../contract/records.js';
import type { Platform } from '../types.js';
import { CardReader, CKA_LABEL } from './card-reader.js';
import { CARD_READ_ERROR_PREFIX, createCardService, CARD_REMOVED, PHOTO_UNREADABLE, readCard, searchCard, type SearchCardOptions } from './search-card.js';
import type { DeviceHandlers, DeviceProcess } from '../device-process.js';
import type { CardCalls, CardProgress } from './card-calls.js';

// ---- compile-time: the card process's door (checked by `npm run typecheck`) ----
declare const cardProcess: DeviceProcess<CardCalls, CardProgress>;
/**
 * Each entry is wrapped in a function that nobody calls: `cardProcess` is only declared and has no
 * value at run time, so running one would throw. The check lies in the directives, since the type
 * checker reports an expect-error comment whose next line compiles. Loosening the call types
 * therefore breaks the typecheck and not the test run.
 */
export const cardDoorChecks = [
  // @ts-expect-error the card process answers only read
  () => cardProcess.call('open', ['libbeidpkcs11.so.0'], 1000),
  // @ts-expect-error read takes the module file
  () => cardProcess.call('read', [], 1000),
  // @ts-expect-error what read reports is the opening, with its failures
  () => cardProcess.call('read', ['libbeidpkcs11.so.0'], 1000, (opened: { readId: number }) => opened.readId),
  // @ts-expect-error the photo arrives as bytes
  async (): Promise<string | undefined> => (await cardProcess.call('read', ['libbeidpkcs11.so.0'], 1000)).finished?.photo,
  // @ts-expect-error a read answers its opening
  (): DeviceHandlers<CardCalls, CardProgress> => ({ read: () => ({ finished: { failures: [] } }) }),
  // @ts-expect-error no handler without a caller
  (): DeviceHandlers<CardCalls, CardProgress> => ({ read: () => ({ opened: { failures: [] } }), close: () => ({ failures: [] }) }),
];

/**
 * These bytes are not valid UTF-8, so a detour through text would change them. Their base64 form
 * is "/9j777//2Q==", which holds slashes and padding and so also tells the standard alphabet from
 * the URL-safe one.
 */
const photo = Buffer.from([0xff, 0xd8, 0xfb, 0xef, 0xbf, 0xff, 0xd9]);

const card = {
  firstnames: 'Élise Marie',
  surname: 'Dubois',
  date_of_birth: '12 JUIL 1985',
  gender: 'F',
  nationality: 'Belge',
  national_number: '85071212345',
  location_of_birth: 'Namur',
  address_street_and_number: 'Chaussée de Louvain 12',
  address_zip: '5000',
  address_municipality: 'Namur',
  PHOTO_FILE: photo,
};

/**
 * What the card above must become: the date is converted (12 JUIL 1985 to 12/07/1985), the photo
 * turns into base64, and the other values pass through as read.
 */
const record: CardData = {
  info: {
    firstName: 'Élise Marie',
    lastName: 'Dubois',
    dateOfBirth: '12/07/1985',
    nationalNumber: '85071212345',
    nationality: 'Belge',
    locationOfBirth: 'Namur',
    gender: 'F',
  },
  address: { streetAddress: 'Chaussée de Louvain 12', zipCode: '5000', city: 'Namur' },
  photo: photo.toString('base64'),
};

/**
 * Each read makes a new CardReader, but all of them share the one fake, so a card taken out or a
 * fault set between two reads is seen by the next. `read` and `outcome` use the same options, and
 * the overrides come last so that a test can replace any of them.
 */
function setup(fake = new FakePkcs11(card), overrides: Partial<SearchCardOptions> = {}) {
  const settings = new MemorySettings();
  const log = new RecordingLog();
  const out = new RecordingWriter();
  const files: string[] = [];
  const options: SearchCardOptions = {
    settings,
    log,
    platform: 'linux',
    createReader: (file) => {
      files.push(file);
      return new CardReader({ moduleFile: file, createBinding: () => fake, stdout: out });
    },
    ...overrides,
  };
  return { fake, settings, log, out, files, read: () => searchCard(options), outcome: () => readCard(options) };
}

/** Takes the card out once cardReadOnce is written: after the date of birth, before the rest. */
function pullAfterOpening(s: ReturnType<typeof setup>): void {
  // The original method is bound and kept before it is replaced: calling `s.settings.set` inside
  // the replacement would recurse without end. The write is awaited first, so the setting is
  // stored before the card disappears.
  const set = s.settings.set.bind(s.settings);
  s.settings.set = async (key, value) => {
    await set(key, value);
    s.fake.cardPresent = false;
  };
}

describe('searchCard', () => {
  it.each([
    ['darwin', '/Library/Belgium Identity Card/Pkcs11/libbeidpkcs11.dylib'],
    ['win32', 'beidpkcs11.dll'],
    ['linux', 'libbeidpkcs11.so.0'],
  ] as Array<[Platform, string]>)('opens the eID module of %s', async (platform, file) => {
    // Passing undefined selects the default fake, which leaves the second argument free for the
    // platform.
    const s = setup(undefined, { platform });
    await s.read();
    expect(s.files).toEqual([file]);
  });

  it('gives the record, writes cardReadOnce after the date of birth and before the rest, and finalises', async () => {
    const s = setup();
    // Both hooks below push into this one array, which is what makes the settings write and the
    // card searches comparable in time.
    const order: string[] = [];
    const set = s.settings.set.bind(s.settings);
    s.settings.set = async (key, value) => {
      order.push(`set ${key}`);
      await set(key, value);
    };
    // The label is recorded after the wrapped call returns, so a search that throws leaves no
    // entry.
    const findInit = s.fake.C_FindObjectsInit.bind(s.fake);
    s.fake.C_FindObjectsInit = (session, template) => {
      findInit(session, template);
      order.push(String(template.find((a) => a.type === CKA_LABEL)?.value));
    };

    expect(await s.read()).toEqual(record);
    expect(order).toEqual([
      'date_of_birth',
      'set cardReadOnce',
      'firstnames',
      'surname',
      'national_number',
      'nationality',
      'location_of_birth',
      'gender',
      'address_street_and_number',
      'address_zip',
      'address_municipality',
      'PHOTO_FILE',
    ]);
    expect(s.settings.data.cardReadOnce).toBe(true);
    expect(s.fake.initialized).toBe(false);
    expect(s.log.lines).toEqual([]);
  });

  it('gives false without a card, leaves cardReadOnce alone and finalises', async () => {
    const fake = new FakePkcs11(card);
    fake.cardPresent = false;
    const s = setup(fake);
    expect(await s.read()).toBe(false);
    // The write comes only after a card was found and its date of birth read, so an empty reader
    // must leave no trace in the settings.
    expect(s.settings.writes).toEqual([]);
    expect(fake.initialized).toBe(false);
    expect(s.log.lines).toEqual([]);
  });

  it('gives a failure text when the slot list cannot be obtained, and finalises', async () => {
    const fake = new FakePkcs11(card);
    fake.faults.set('C_GetSlotList', 'CKR_GENERAL_ERROR');
    const s = setup(fake);
    const result = await s.read();
    expect(result).toBe('Liste des lecteurs de carte indisponible : CKR_GENERAL_ERROR');
    // The prefix belongs to the log line only; the caller gets the bare text.
    expect(s.log.texts('error')).toEqual([CARD_READ_ERROR_PREFIX + result]);
    expect(s.settings.writes).toEqual([]);
    expect(fake.initialized).toBe(false);
  });

  it('names the module that cannot be opened, in French with the loader message, with nothing to finalise', async () => {
    const fake = new FakePkcs11(card);
    fake.faults.set('load', 'beidpkcs11.dll: cannot open shared object file: No such file or directory');
    const s = setup(fake);
    const expected = 'Module de lecture de carte impossible à charger : beidpkcs11.dll: cannot open shared object file: No such file or directory';
    expect(await s.read()).toBe(expected);
    expect(s.log.texts('error')).toEqual([CARD_READ_ERROR_PREFIX + expected]);
    // The constructor throws before C_Initialize, so no reader exists and a C_Finalize here would
    // be a call on a module that was never initialised.
    expect(fake.calls).toEqual(['load']);
  });

  it('says the card was pulled when it is pulled after the date of birth, with cardReadOnce already true', async () => {
    const fake = new FakePkcs11(card);
    const s = setup(fake);
    pullAfterOpening(s);
    expect(await s.read()).toBe(CARD_REMOVED);
    expect(s.settings.data.cardReadOnce).toBe(true);
    // Ten reads come after the opening, nine texts and the photo, and each writes the line once.
    // The texts merely come back empty; it is the absent photo that ends the read, and the HasCard
    // check that then tells a removed card from an unreadable photo writes nothing.
    expect(s.out.lines.filter((l) => l === 'No card found\n')).toHaveLength(10);
    expect(s.log.texts('error')).toEqual([CARD_READ_ERROR_PREFIX + CARD_REMOVED]);
    expect(fake.initialized).toBe(false);
  });

  it('gives the record on one read and false on the next once the card is out', async () => {
    const s = setup();
    expect(await s.read()).toEqual(record);
    s.fake.cardPresent = false;
    // The second read needs the first to have finalised the module, since it initialises the same
    // fake again.
    expect(await s.read()).toBe(false);
    expect(s.fake.initialized).toBe(false);
  });

  it('keeps going with U+FFFD for a value that is not UTF-8, and carries a large photo whole', async () => {
    const bigPhoto = Buffer.alloc(700 * 1024);
    // 31 is odd, so the low byte runs through all 256 values before it repeats, and damage to any
    // byte value would show in the comparison.
    for (let i = 0; i < bigPhoto.length; i++) bigPhoto[i] = (i * 31) & 0xff;
    // 0xc3 expects a continuation byte, which 0x28 is not: the decoder gives U+FFFD for the first
    // and still reads the second as "(".
    const s = setup(new FakePkcs11({ ...card, surname: Buffer.from([0x44, 0xc3, 0x28]), PHOTO_FILE: bigPhoto }));
    const result = (await s.read()) as CardData;
    expect(result.info.lastName).toBe('D\uFFFD(');
    expect(result.photo).toBe(bigPhoto.toString('base64'));
    expect(Buffer.from(result.photo, 'base64').equals(bigPhoto)).toBe(true);
  });

  it('gives the store message when cardReadOnce cannot be written, and finalises', async () => {
    const s = setup();
    s.settings.failSet = new Error('EACCES: permission denied, open settings.json');
    expect(await s.read()).toBe('EACCES: permission denied, open settings.json');
    expect(s.log.texts('error')).toEqual([CARD_READ_ERROR_PREFIX + 'EACCES: permission denied, open settings.json']);
    expect(s.fake.initialized).toBe(false);
    // The date of birth is the only search made: once the write has failed, the remaining values
    // are not read from the card.
    expect(s.fake.calls.filter((c) => c.startsWith('C_FindObjectsInit:'))).toEqual(['C_FindObjectsInit:date_of_birth']);
  });

  it('reports a failed Finalize in place of the record', async () => {
    const s = setup();
    // All values have been read by the time this fault strikes, yet a single failure outweighs
    // them and the caller gets no record.
    s.fake.faults.set('C_Finalize', 'CKR_FUNCTION_FAILED');
    expect(await s.read()).toBe('CKR_FUNCTION_FAILED');
    expect(s.log.texts('error')).toEqual([CARD_READ_ERROR_PREFIX + 'CKR_FUNCTION_FAILED']);
  });

  it('keeps the date of birth as read when its month word is unknown', async () => {
    // "XXXX" fits the pattern's four capitals but is not in the month table, so the text passes
    // through whole.
    const s = setup(new FakePkcs11({ ...card, date_of_birth: '12 XXXX 1985' }));
    expect(((await s.read()) as CardData).info.dateOfBirth).toBe('12 XXXX 1985');
  });

  // Each row applies its fault to a fresh setup before the read starts. The two photo cases differ
  // only in HasCard: with the object deleted the card still answers, giving photo-unreadable,
  // while a pulled card gives card-removed. Errors without a card code of their own, such as the
  // binding's or the store's, end as card-read-failed.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string | RegExp, string]>([
    ['a module that does not load', (s) => s.fake.faults.set('load', 'cannot open shared object file'), /^Module de lecture de carte impossible à charger : /, 'card-module-unavailable'],
    ['a slot list that cannot be had', (s) => s.fake.faults.set('C_GetSlotList', 'CKR_GENERAL_ERROR'), /CKR_GENERAL_ERROR$/, 'card-read-failed'],
    ['a card pulled during the read', pullAfterOpening, CARD_REMOVED, 'card-removed'],
    ['a photo that cannot be read, the card still in', (s) => s.fake.objects.delete('PHOTO_FILE'), PHOTO_UNREADABLE, 'photo-unreadable'],
    ['a settings write that fails', (s) => (s.settings.failSet = new Error('EACCES')), 'EACCES', 'card-read-failed'],
    ['a failed Finalize', (s) => s.fake.faults.set('C_Finalize', 'CKR_FUNCTION_FAILED'), 'CKR_FUNCTION_FAILED', 'card-read-failed'],
  ])('gives %s with its code beside the message', async (_what, fault, message, code) => {
    const s = setup();
    fault(s);
    const outcome = await s.outcome();
    // A string must equal the whole message, a pattern needs to match only part of it.
    expect(outcome).toEqual({ message: typeof message === 'string' ? message : expect.stringMatching(message), code });
  });

  it('is reachable with no arguments through the card service', async () => {
    const s = setup();
    // No log is passed here, so the service has to manage without one. The platform alone decides
    // the module file, which the last assertion reads back from the fake.
    const service = createCardService({
      settings: s.settings,
      platform: 'win32',
      createReader: (file) => new CardReader({ moduleFile: file, createBinding: () => s.fake, stdout: s.out }),
    });
    expect(await service.searchCard()).toEqual(record);
    expect(s.fake.loadedFile).toBe('beidpkcs11.dll');
  });
});
