/*
 * Puts the simulated reader behind the service's own card read and checks that records, failures
 * and timings come out as the service would give them. A test sets the reader's content or delay,
 * calls readCard, and looks at the result, the settings and the logged errors. The reader supplies
 * only the card's raw values, the photo bytes and the failure codes; turning them into a record or
 * an error object is the service's part. The reader keeps its content and delay between reads, so
 * the order of steps within a test matters.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { createCardService, CARD_REMOVED, PHOTO_UNREADABLE } from '../card/search-card.js';
import { CARD_READ_BUSY } from '../card/card-sessions.js';
import type { CardData } from '../../contract/records.js';
import { MemorySettings } from '../../test/fixtures/memory-settings.js';
import { SimulatedCard, type SimulatedCardContent } from './simulated-card.js';
import { PHOTO_HEIGHT, PHOTO_WIDTH } from './sample-photo.js';

/** The service's own card read, on the simulated reader. */
function service(card = new SimulatedCard({ limit: 300 })) {
  // The default card's limit of 300 ms lets the "no answer" case run quickly. Each call builds its
  // own card, settings and error list, so tests share no state.
  const settings = new MemorySettings();
  const errors: string[] = [];
  // Only error lines are kept, as strings, for the failure cases to compare; info and warning
  // lines are dropped.
  const log = { info() {}, warn() {}, error: (line: unknown) => void errors.push(String(line)) };
  // Fixing the platform keeps the module's file name the same on any machine, and that name is
  // part of one expected failure text below.
  return { card, settings, errors, read: createCardService({ settings, log, platform: 'linux', sessions: card }) };
}

describe('SimulatedCard', () => {
  it.each([
    ['eloise', 'Éloïse Margaux', 'Van den Bossche', '14/07/1989', 'F', "Rue de l'Église 12", 'Ixelles'],
    ['francois', 'François', 'Dubois-Lefèvre', '03/03/1975', 'M', "Boulevard d'Avroy 45 bte 3", 'Liège'],
    ['jorg', 'Jörg Zoë', 'Schröder', '21/03/2001', 'M', 'Klosterstraße 7', 'Eupen'],
  ])('%s: the service reads a record with the accents whole, the date of birth in day/month/year and a JPEG photo', async (id, firstName, lastName, born, gender, street, city) => {
    const { card, settings, read } = service();
    card.insert({ kind: 'identity', id });
    const record = (await read.readCard()) as CardData;
    // The date is where the service does real work: the samples hold "14 JUIL 1989", "03 MAAR
    // 1975" and "21 MÄR  2001", with French, Dutch and German months and a doubled space in the
    // last.
    expect(record.info).toMatchObject({ firstName, lastName, dateOfBirth: born, gender, nationality: 'Belge' });
    expect(record.address).toMatchObject({ streetAddress: street, city });
    // The national number's check digits hold (97 minus the first nine digits modulo 97; 2 before them for 2000 on).
    const nn = record.info.nationalNumber;
    // For jorg, born in 2001, the base is 2010321085; modulo 97 that leaves 62, and 97 - 62 = 35,
    // the number's last two digits. Without the leading 2 the result would be 6.
    const base = BigInt((born.endsWith('/2001') ? '2' : '') + nn.slice(0, 9));
    expect(Number(97n - (base % 97n))).toBe(Number(nn.slice(9)));
    const photo = Buffer.from(record.photo, 'base64');
    // A JPEG stream opens with the bytes FF D8; the decoding below then proves that the rest is
    // whole.
    expect([photo[0], photo[1]]).toEqual([0xff, 0xd8]);
    const decoded = jpeg.decode(photo);
    expect([decoded.width, decoded.height]).toEqual([PHOTO_WIDTH, PHOTO_HEIGHT]);
    expect(await settings.get('cardReadOnce')).toBe(true);
  });

  it('gives each sample a photo of its own', async () => {
    const { card, read } = service();
    const photos = new Set<string>();
    // The ids come from the reader's own list, so an added sample is covered as well, though the
    // count expected below must then change.
    for (const id of card.state().samples) {
      card.insert({ kind: 'identity', id });
      // The photos are base64 strings, which a Set compares by value: two samples with the same
      // picture would leave fewer than three entries.
      photos.add(((await read.readCard()) as CardData).photo);
    }
    expect(photos.size).toBe(3);
  });

  it.each<[string, SimulatedCardContent, unknown]>([
    ['no card', { kind: 'no-card' }, false],
    ['no reader', { kind: 'no-reader' }, false],
    ['the middleware missing', { kind: 'failure', code: 'card-module-unavailable' }, { code: 'card-module-unavailable', message: 'Module de lecture de carte impossible à charger : libbeidpkcs11.so.0: cannot open shared object file: No such file or directory' }],
    ['a slot list that fails', { kind: 'failure', code: 'card-read-failed' }, { code: 'card-read-failed', message: 'Liste des lecteurs de carte indisponible : CKR_DEVICE_ERROR' }],
    ['the card pulled out', { kind: 'failure', code: 'card-removed' }, { code: 'card-removed', message: CARD_REMOVED }],
    ['an unreadable photo', { kind: 'failure', code: 'photo-unreadable' }, { code: 'photo-unreadable', message: PHOTO_UNREADABLE }],
  ])('%s: answered as the real reader answers', async (_name, content, expected) => {
    const { card, errors, read } = service();
    card.insert(content);
    // An empty reader and a missing one both give plain false. The module and slot list failures
    // come from open(), while the removed card and the unreadable photo pass open() with the first
    // sample and fail in finish(), so both stages of the read are exercised.
    expect(await read.readCard()).toEqual(expected);
    // Failures are logged by the service's own read, with its English prefix.
    expect(errors).toEqual(expected === false ? [] : [`Error while reading card : ${(expected as { message: string }).message}`]);
  });

  it('a slow reader answers after its delay; one slower than the limit is answered "no answer" at the limit, and the next read goes through', async () => {
    const { card, read } = service();
    card.setDelay(120);
    let at = Date.now();
    expect(((await read.readCard()) as CardData).info.lastName).toBe('Van den Bossche');
    // The bound sits a little under the 120 ms delay because a timer can appear to fire slightly
    // early by the wall clock.
    expect(Date.now() - at).toBeGreaterThanOrEqual(110);
    // The reader waits for the smaller of delay and limit, here min(10000, 300) = 300 ms, and then
    // gives up; the message states that limit as 0,3 s.
    card.setDelay(10_000);
    at = Date.now();
    expect(await read.readCard()).toEqual({
      code: 'reader-not-responding',
      message: 'Le lecteur de carte ne répond pas (aucune réponse en 0,3 s) : lecture abandonnée. Retirez la carte, vérifiez le lecteur et réessayez.',
    });
    // Far below ten seconds, which shows that the delay was cut off and not waited out, with ample
    // room for a slow machine.
    expect(Date.now() - at).toBeLessThan(2000);
    card.setDelay(0);
    // Works only if the abandoned read freed the reader; had it stayed busy, this would be
    // answered "read-in-progress".
    expect(((await read.readCard()) as CardData).info.firstName).toBe('Éloïse Margaux');
  });

  it('one read at a time: a read while another is under way is answered busy', async () => {
    const { card, read } = service();
    card.setDelay(100);
    // Both reads start before either can finish, and the 100 ms delay keeps the first one open
    // meanwhile. Promise.all returns results in call order, so the second is the refused one.
    const [first, second] = await Promise.all([read.readCard(), read.readCard()]);
    expect((first as CardData).info.firstName).toBe('Éloïse Margaux');
    expect(second).toEqual({ code: 'read-in-progress', message: CARD_READ_BUSY });
  });

  it('refuses an identity it does not have', () => {
    // insert() throws directly instead of returning a rejected promise, hence the wrapping
    // function. It checks the id before storing anything, so a refused identity leaves the former
    // content in place.
    expect(() => new SimulatedCard().insert({ kind: 'identity', id: 'personne' })).toThrow('Identité inconnue : personne');
  });
});
