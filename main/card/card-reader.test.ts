/*
 * Runs CardReader over a fake PKCS#11 binding and a writer that records the diagnostics, so the
 * reads need neither a card nor the native module. The first suite covers what the constructor
 * does, the second what the reads answer for good, absent and failing data. Faults are keyed by
 * the name of the binding call they hit; one on `load` or `C_Initialize` has to be set before
 * `open`, because the constructor already makes both calls.
 */
import { describe, expect, it } from 'vitest';
import { FakePkcs11, RecordingWriter } from '../../test/fixtures/fake-pkcs11.js';
import { CardReader, DEFAULT_MODULE_FILE, SLOT_LIST_UNAVAILABLE } from './card-reader.js';

function open(fake: FakePkcs11, moduleFile?: string) {
  const out = new RecordingWriter();
  const reader = new CardReader({ moduleFile, createBinding: () => fake, stdout: out });
  return { reader, out };
}

describe('CardReader creation', () => {
  it('loads the module file and initialises it; bare default name for the library search', () => {
    const fake = new FakePkcs11();
    open(fake);
    expect(fake.loadedFile).toBe(DEFAULT_MODULE_FILE);
    expect(fake.calls).toEqual(['load', 'C_Initialize']);
    expect(fake.initialized).toBe(true);
  });

  it.each([
    ['load', 'libbeidpkcs11.so.0: cannot open shared object file: No such file or directory', 'Module de lecture de carte impossible à charger : '],
    ['C_Initialize', 'CKR_GENERAL_ERROR', ''],
  ] as const)('fails with the binding message when %s fails', (call, message, prefix) => {
    // Only `load` runs inside the constructor's try block, so only its failure is wrapped in
    // CardModuleError and gains the French prefix. A failing C_Initialize passes through with the
    // binding's own message, hence the empty prefix in its row.
    const fake = new FakePkcs11();
    fake.faults.set(call, message);
    let thrown: unknown;
    try {
      open(fake);
    } catch (err) {
      thrown = err;
    }
    expect((thrown as Error).message).toBe(prefix + message);
  });
});

describe('CardReader reads', () => {
  it('decodes UTF-8 and takes the last object found for a repeated label', () => {
    const fake = new FakePkcs11({ surname: ['Premier', 'Dernière'], firstnames: 'Zoë Ĳsbrand' });
    const { reader } = open(fake);
    expect(reader.GetSurname()).toBe('Dernière');
    expect(reader.GetFirstName()).toBe('Zoë Ĳsbrand');
    // Each GetData opens a session of its own and closes none, so two reads leave two open;
    // Finalize is what ends them.
    expect(fake.calls.filter((c) => c === 'C_OpenSession')).toHaveLength(2);
    expect(fake.openSessions).toBe(2);
    reader.Finalize();
    expect(fake.initialized).toBe(false);
  });

  it('gives U+FFFD for bytes that are not UTF-8, without failing', () => {
    // 0x4d is "M"; 0xff can never occur in UTF-8, and 0xc3 announces a second byte that does not
    // come, so each of the two becomes one U+FFFD.
    const fake = new FakePkcs11({ gender: Buffer.from([0x4d, 0xff, 0xc3]) });
    expect(open(fake).reader.GetGender()).toBe('M\uFFFD\uFFFD');
  });

  it('gives the empty text and nothing for missing objects, with no diagnostic', () => {
    const { reader, out } = open(new FakePkcs11());
    expect(reader.GetNationality()).toBe('');
    expect(reader.GetPhotoFile()).toBeUndefined();
    expect(out.lines).toEqual([]);
  });

  it('writes "No card found" when no slot holds a card', () => {
    const fake = new FakePkcs11({ surname: 'X', PHOTO_FILE: Buffer.from([1]) });
    fake.cardPresent = false;
    const { reader, out } = open(fake);
    expect(reader.HasCard()).toBe(false);
    expect(reader.GetSurname()).toBe('');
    expect(reader.GetPhotoFile()).toBeUndefined();
    // Two lines for three calls: HasCard answers false without a diagnostic, while the text read
    // and the photo read write one each.
    expect(out.lines).toEqual(['No card found\n', 'No card found\n']);
  });

  it.each([
    ['C_FindObjects', 'CKR_DEVICE_ERROR'],
    ['C_FindObjectsInit', 'CKR_SESSION_CLOSED'],
    ['C_GetAttributeValue', 'CKR_ATTRIBUTE_SENSITIVE'],
  ] as const)('writes the failure and gives the empty text and nothing when %s fails', (call, message) => {
    const fake = new FakePkcs11({ surname: 'X', PHOTO_FILE: Buffer.from([1]) });
    fake.faults.set(call, message);
    const { reader, out } = open(fake);
    expect(reader.GetSurname()).toBe('');
    expect(reader.GetPhotoFile()).toBeUndefined();
    expect(out.lines).toHaveLength(2);
    expect(out.lines.every((l) => l.includes(message))).toBe(true);
  });

  it('keeps a value already read when C_FindObjectsFinal fails', () => {
    // The text is already set when C_FindObjectsFinal throws, so GetData still returns it after
    // its catch. GetFile returns its bytes only after that call, so the same fault costs it the
    // photo.
    const fake = new FakePkcs11({ surname: 'Dupont', PHOTO_FILE: Buffer.from([9]) });
    fake.faults.set('C_FindObjectsFinal', 'CKR_FUNCTION_FAILED');
    const { reader, out } = open(fake);
    expect(reader.GetSurname()).toBe('Dupont');
    expect(reader.GetPhotoFile()).toBeUndefined();
    expect(out.lines).toHaveLength(2);
  });

  it('gives nothing for the photo and the empty text when no session can be opened', () => {
    const fake = new FakePkcs11({ surname: 'X', PHOTO_FILE: Buffer.from([1]) });
    fake.faults.set('C_OpenSession', 'CKR_TOKEN_NOT_RECOGNIZED');
    const { reader, out } = open(fake);
    expect(reader.CreateSession(Buffer.alloc(4))).toBeUndefined();
    expect(reader.GetSurname()).toBe('');
    expect(reader.GetPhotoFile()).toBeUndefined();
    // GetData gives up silently when there is no session, and CreateSession swallows the binding's
    // error; only GetFile reports, with a text of its own.
    expect(out.lines).toEqual([expect.stringContaining('session could not be opened')]);
  });

  it('reads the first photo object found, bytes as they are', () => {
    // GetFile asks for a single object, so the first photo wins, the opposite of the text reads.
    // Bytes such as 0xff would not survive a decoding to text.
    const photo = Buffer.from([0xff, 0xd8, 0x00, 0xff, 0xd9]);
    const { reader } = open(new FakePkcs11({ PHOTO_FILE: [photo, Buffer.from([1])] }));
    expect(reader.GetPhotoFile()).toEqual(photo);
  });

  it('gives no slot list and makes HasCard fail when C_GetSlotList fails', () => {
    const fake = new FakePkcs11({ surname: 'X' });
    fake.faults.set('C_GetSlotList', 'CKR_GENERAL_ERROR');
    const { reader, out } = open(fake);
    expect(reader.GetSlotList()).toBeUndefined();
    expect(() => reader.HasCard()).toThrow(`${SLOT_LIST_UNAVAILABLE} : CKR_GENERAL_ERROR`);
    expect(reader.GetSurname()).toBe('');
    // One line from each call: GetSlotList and HasCard both report through the shared slot
    // listing, GetData through its own catch.
    expect(out.lines).toHaveLength(3);
  });
});
