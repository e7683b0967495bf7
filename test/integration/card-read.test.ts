/*
 * Reads simulated identity cards, held in SoftHSM tokens, and checks the record, the setting
 * written along the way, the failure texts and the log. A test picks its token through an
 * environment variable, then runs the search either in this process or in a separate card process.
 * PKCS#11 state belongs to the whole process, so a reader has to be finalised before the next one
 * can initialise the module; several tests end with one more read to prove it. The tokens are
 * built once and shared, while each harness gets its own settings and log. The last tests use a
 * child process, because the library search path has to be set before a program starts.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pkcs11js from 'pkcs11js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CardReader, type Pkcs11Binding } from '../../main/card/card-reader.js';
import { processCardSessions } from '../../main/card/card-sessions.js';
import { CARD_READ_ERROR_PREFIX, CARD_REMOVED, PHOTO_UNREADABLE, searchCard, type SearchCardOptions } from '../../main/card/search-card.js';
import type { CardData } from '../../contract/records.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';
import {
  createSoftHsmToken,
  eidObjects,
  holderRecord,
  HOLDER,
  linkEidModule,
  noReaderOpenScEnv,
  OPENSC_MODULE,
  SOFTHSM_MODULE,
  type SoftHsmToken,
} from '../fixtures/softhsm-token.js';
import { buildHangingModule } from '../fixtures/hanging-pkcs11.js';
import { tinyJpeg } from '../fixtures/tiny-jpeg.js';

const photo = tinyJpeg();
/**
 * The closing two bytes of the JPEG, its end marker ff d9, are cut off, 409,600 filler bytes are
 * added and the marker is put back. The result still starts and ends like the small photo but is
 * 400 KB longer.
 */
const bigPhoto = Buffer.concat([photo.subarray(0, -2), Buffer.alloc(400 * 1024, 0xa5), Buffer.from([0xff, 0xd9])]);

let root: string;
/**
 * Filled in beforeAll, so a token may only be used inside a test or hook, not while the suites are
 * being declared.
 */
const tokens: Record<'full' | 'noPhoto' | 'noAddress' | 'duplicates', SoftHsmToken> = {} as never;
let openScEnv: Record<string, string>;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'dovetel-card-'));
  tokens.full = createSoftHsmToken({ dir: join(root, 'full'), objects: eidObjects() });
  tokens.noPhoto = createSoftHsmToken({ dir: join(root, 'no-photo'), objects: eidObjects({ photo: false }) });
  tokens.noAddress = createSoftHsmToken({ dir: join(root, 'no-address'), objects: eidObjects({ address: false }) });
  // One token serves two tests: the spaced date and large photo for one, the surname stored three
  // times for the other.
  tokens.duplicates = createSoftHsmToken({
    dir: join(root, 'duplicates'),
    objects: eidObjects({
      overrides: { date_of_birth: '3  JAN 1990' },
      photo: bigPhoto,
      extra: [
        { label: 'surname', value: 'Deuxième' },
        { label: 'surname', value: 'Troisième' },
      ],
    }),
  });
  openScEnv = noReaderOpenScEnv(root);
});

afterAll(() => {
  // The tests change the environment of the process they run in, so the variables are removed
  // again. The fallback covers a setup that failed before openScEnv was assigned.
  for (const key of ['SOFTHSM2_CONF', ...Object.keys(openScEnv ?? {})]) delete process.env[key];
  rmSync(root, { recursive: true, force: true });
});

function harness(overrides: Partial<SearchCardOptions> = {}) {
  const settings = new MemorySettings();
  const log = new RecordingLog();
  const out: string[] = [];
  // The overrides are spread last and win over these defaults. Without a sessions override, the
  // module is loaded and called in this very process.
  const options: SearchCardOptions = {
    settings,
    log,
    platform: 'linux',
    moduleFile: SOFTHSM_MODULE,
    stdout: { write: (t: string) => out.push(t) },
    ...overrides,
  };
  return { settings, log, out, read: () => searchCard(options) };
}

function useToken(token: SoftHsmToken) {
  // SoftHSM looks this variable up when the module is initialised, so it has to be set before a
  // read begins; changing it during a read does not switch tokens.
  process.env.SOFTHSM2_CONF = token.confPath;
}

const expectedRecord: CardData = holderRecord(photo);

describe('card read on a SoftHSM token', () => {
  it('gives the whole record with the date in day/month/year form and the exact photo bytes', async () => {
    useToken(tokens.full);
    const h = harness();
    const result = await h.read();
    expect(result).toEqual(expectedRecord);
    // Comparing the decoded bytes shows that nothing was lost or changed on the way through
    // base64.
    expect(Buffer.from((result as CardData).photo, 'base64').equals(photo)).toBe(true);
    expect(h.settings.data.cardReadOnce).toBe(true);
    expect(h.log.lines).toEqual([]);
    expect(h.out).toEqual([]);
  });

  it('reads a two-space month and a photo of 400 KB', async () => {
    useToken(tokens.duplicates);
    const result = (await harness().read()) as CardData;
    // The token holds "3  JAN 1990". The double space does not produce an empty part, JAN becomes
    // 01, and the day stays a single digit.
    expect(result.info.dateOfBirth).toBe('3/01/1990');
    expect(result.photo).toBe(bigPhoto.toString('base64'));
  });

  it('takes the value of the last object found for a repeated label', () => {
    // SoftHSM's find order changes from one initialisation to the next, so the
    // objects found are recorded as the module gives them to the reader.
    useToken(tokens.duplicates);
    const real = new pkcs11js.PKCS11();
    let found: Buffer[] = [];
    let session: Buffer | undefined;
    // Each call goes straight to the real module; only the search is observed, keeping its session
    // and the objects it returned.
    const spy: Pkcs11Binding = {
      load: (file) => real.load(file),
      C_Initialize: () => real.C_Initialize(),
      C_Finalize: () => real.C_Finalize(),
      C_GetSlotList: (present) => real.C_GetSlotList(present),
      C_OpenSession: (slot, flags) => real.C_OpenSession(slot, flags),
      C_FindObjectsInit: (s, template) => real.C_FindObjectsInit(s, template as pkcs11js.Template),
      C_FindObjects: (s, max) => {
        session = s;
        found = real.C_FindObjects(s, max);
        return found;
      },
      C_GetAttributeValue: (s, object, template) => real.C_GetAttributeValue(s, object, template as pkcs11js.Template),
      C_FindObjectsFinal: (s) => real.C_FindObjectsFinal(s),
    };
    const reader = new CardReader({ moduleFile: SOFTHSM_MODULE, createBinding: () => spy });
    try {
      const surname = reader.GetSurname();
      // The holder's own surname and the two extras make three. Since found keeps only the latest
      // answer, this also shows that a single call returned them all.
      expect(found).toHaveLength(3);
      // The third object is read directly through the reader's own session, which is still open
      // because Finalize comes only in the finally block. Its handle would mean nothing after
      // that.
      const last = real.C_GetAttributeValue(session!, found[2], [{ type: pkcs11js.CKA_VALUE }])[0].value!.toString();
      expect(surname).toBe(last);
      expect([HOLDER.surname, 'Deuxième', 'Troisième']).toContain(surname);
    } finally {
      reader.Finalize();
    }
  });

  it('says the card was pulled when it leaves the reader between the date of birth and the rest', async () => {
    const module = buildHangingModule(join(root, 'pulled'));
    // The library path is left out because the module is loaded by its full path, and the dynamic
    // loader would not notice a change made after the process started.
    const { LD_LIBRARY_PATH: _path, ...moduleEnv } = module.env;
    Object.assign(process.env, moduleEnv);
    useToken(tokens.full);
    try {
      const h = harness({ moduleFile: join(module.libDir, 'libbeidpkcs11.so.0') });
      // The original method is kept, bound to its object, before it is replaced; calling
      // h.settings.set from inside the replacement would recurse without end.
      const set = h.settings.set.bind(h.settings);
      h.settings.set = async (key, value) => {
        await set(key, value);
        // The setting is written between the date of birth and the other fields, which makes it
        // the moment to pull the card. Pulling after the write means cardReadOnce is true although
        // the read fails.
        module.pull();
      };
      expect(await h.read()).toBe(CARD_REMOVED);
      expect(h.settings.data.cardReadOnce).toBe(true);
      expect(h.log.texts('error')).toEqual([CARD_READ_ERROR_PREFIX + CARD_REMOVED]);
      module.reinsert();
      expect(await harness({ moduleFile: join(module.libDir, 'libbeidpkcs11.so.0') }).read()).toEqual(expectedRecord);
    } finally {
      for (const key of Object.keys(moduleEnv)) delete process.env[key];
    }
  });

  it('fails without PHOTO_FILE, after cardReadOnce was written, and finalises the module', async () => {
    useToken(tokens.noPhoto);
    const h = harness();
    expect(await h.read()).toBe(PHOTO_UNREADABLE);
    expect(h.settings.data.cardReadOnce).toBe(true);
    expect(h.log.texts('error')).toEqual([CARD_READ_ERROR_PREFIX + PHOTO_UNREADABLE]);

    useToken(tokens.full);
    // A module left initialised by the failed read would make this one fail with
    // CKR_CRYPTOKI_ALREADY_INITIALIZED, so success proves the clean-up.
    expect(await harness().read()).toEqual(expectedRecord);
  });

  it('gives empty address members when the card has no address objects', async () => {
    useToken(tokens.noAddress);
    const h = harness();
    expect(await h.read()).toEqual({ ...expectedRecord, address: { streetAddress: '', zipCode: '', city: '' } });
    expect(h.log.lines).toEqual([]);
  });

  it('lets the first of two overlapping reads finish and fails the second at the module creation', async () => {
    useToken(tokens.full);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const settings = new (class extends MemorySettings {
      override async set(key: string, value: unknown) {
        // The first read stops here with its module already initialised, which keeps the overlap
        // open until the test lets it go.
        await gate;
        return super.set(key, value);
      }
    })();
    const first = harness({ settings });
    const second = harness();

    const firstRead = first.read();
    // Awaiting the second read while the first is still parked makes the overlap certain instead
    // of a matter of timing. It fails before reaching its setting, hence the empty list of writes.
    const secondResult = await second.read();
    release();

    expect(await firstRead).toEqual(expectedRecord);
    expect(secondResult).toBe('CKR_CRYPTOKI_ALREADY_INITIALIZED');
    expect(second.log.texts('error')).toEqual([CARD_READ_ERROR_PREFIX + secondResult]);
    expect(second.settings.writes).toEqual([]);
    expect(await harness().read()).toEqual(expectedRecord);
  });
});

describe('card read in the card process', () => {
  it('gives the record only once the setting is written, drops the read when the write fails, and reads afresh next time', async () => {
    useToken(tokens.full);
    // The environment is copied here, so the token has to be chosen first; a later useToken would
    // not reach this card process.
    const sessions = processCardSessions({ env: { ...process.env } });
    try {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let waiting!: () => void;
      // Resolves when the read asks for the write, so the test can check the waiting state without
      // guessing a delay.
      const setAsked = new Promise<void>((resolve) => (waiting = resolve));
      const held = new (class extends MemorySettings {
        override async set(key: string, value: unknown) {
          waiting();
          await gate;
          return super.set(key, value);
        }
      })();
      let settled = false;
      const read = harness({ settings: held, sessions })
        .read()
        .then((r) => ((settled = true), r));
      // The card process reads the rest meanwhile; the record waits for the setting.
      await setAsked;
      expect(settled).toBe(false);
      release();
      expect(await read).toEqual(expectedRecord);
      expect(held.data.cardReadOnce).toBe(true);

      const failing = harness({ sessions });
      failing.settings.failSet = new Error('EACCES: settings.json non inscriptible');
      // The caller gets the bare message of the failed write, while the log holds the same message
      // behind the card error prefix.
      expect(await failing.read()).toBe('EACCES: settings.json non inscriptible');
      expect(failing.log.texts('error')).toEqual([CARD_READ_ERROR_PREFIX + 'EACCES: settings.json non inscriptible']);

      // The card process finalised that reader: the next read initialises the module again, in the same process.
      const pid = sessions.process.pid;
      expect(await harness({ sessions }).read()).toEqual(expectedRecord);
      // The same pid and a single start show that a failed write costs only the reader, not the
      // process, unlike a call that hangs.
      expect(sessions.process.pid).toBe(pid);
      expect(sessions.process.starts).toBe(1);
    } finally {
      sessions.process.dispose();
    }
  });

  it('runs the card process without an optimising compiler, and reads the whole record there', async () => {
    useToken(tokens.full);
    const sessions = processCardSessions({ env: { ...process.env } });
    try {
      expect(await harness({ sessions }).read()).toEqual(expectedRecord);
      const pid = sessions.process.pid!;
      // Linux separates the arguments in this file with NUL bytes. It has to be read while the
      // process is alive, and arrayContaining leaves room for the other arguments.
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toEqual(expect.arrayContaining(['--lite-mode', '--no-expose-wasm']));
    } finally {
      await sessions.process.dispose();
    }
  });
});

describe('card read without a card or without the module', () => {
  it('gives false with a module that sees no reader, leaves cardReadOnce alone and finalises', async () => {
    Object.assign(process.env, openScEnv);
    const h = harness({ moduleFile: OPENSC_MODULE, settings: new MemorySettings({ cardReadOnce: false }) });
    expect(await h.read()).toBe(false);
    // The repeat is deliberate: if the first read had not finalised the module, the second would
    // give an error text instead of false.
    expect(await h.read()).toBe(false);
    expect(h.settings.writes).toEqual([]);
    expect(h.log.lines).toEqual([]);

    const out: string[] = [];
    const reader = new CardReader({ moduleFile: OPENSC_MODULE, stdout: { write: (t) => out.push(t) } });
    try {
      expect(reader.GetSlotList(false)).toEqual([]);
      // Without a reader the getters do not throw: a text field gives an empty string and the
      // photo undefined.
      expect(reader.GetSurname()).toBe('');
      expect(reader.GetPhotoFile()).toBeUndefined();
    } finally {
      reader.Finalize();
    }
    expect(out).toEqual(['No card found\n', 'No card found\n']);
  });

  it('gives the loader message when the module file is missing, and logs it', async () => {
    const h = harness({ moduleFile: join(root, 'absent', 'libbeidpkcs11.so.0') });
    const result = await h.read();
    // The pattern leaves the middle open because the loader puts the full path there, and that
    // contains a random temporary directory.
    expect(result).toMatch(/^Module de lecture de carte impossible à charger : .*cannot open shared object file: No such file or directory$/);
    expect(h.log.texts('error')).toEqual([CARD_READ_ERROR_PREFIX + result]);
    expect(h.settings.writes).toEqual([]);
  });
});

describe('module found through the library search', () => {
  const child = fileURLToPath(new URL('../fixtures/card-read-child.ts', import.meta.url));

  function runChild(env: Record<string, string>): Promise<{ result: unknown; settings: unknown; log: string[] }> {
    // An inherited library path is dropped, so that only the one given by the test, if there is
    // one, decides where the module is found.
    const { LD_LIBRARY_PATH: _drop, ...inherited } = process.env;
    return new Promise((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', child], { env: { ...inherited, ...env }, timeout: 30_000 }, (err, stdout, stderr) => {
        if (err) return reject(new Error(`${err.message}\n${stderr}`));
        // The child may print other lines as well, so the result is recognised by its prefix,
        // which is cut off before parsing. A run without such a line rejects with both outputs in
        // the message.
        const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
        if (!line) return reject(new Error(`no result in: ${stdout}\n${stderr}`));
        resolve(JSON.parse(line.slice('RESULT '.length)));
      });
    });
  }

  it('loads libbeidpkcs11.so.0 from LD_LIBRARY_PATH and reads the card', async () => {
    const libDir = linkEidModule(join(root, 'search'));
    const outcome = await runChild({ LD_LIBRARY_PATH: libDir, SOFTHSM2_CONF: tokens.full.confPath });
    expect(outcome.result).toEqual(expectedRecord);
    expect(outcome.settings).toEqual({ cardReadOnce: true });
  });

  it('without the link on the search path gives the loader message for the bare name', async () => {
    // No search path is given, so the loader tries only its default places and names the bare file
    // in its message. The test assumes that the library is not installed in one of them.
    const outcome = await runChild({ SOFTHSM2_CONF: tokens.full.confPath });
    expect(outcome.result).toBe(
      'Module de lecture de carte impossible à charger : libbeidpkcs11.so.0: cannot open shared object file: No such file or directory',
    );
    expect(outcome.log).toEqual([CARD_READ_ERROR_PREFIX + outcome.result]);
  });
});
