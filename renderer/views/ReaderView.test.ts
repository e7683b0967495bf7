// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { CardData, CardReadResult } from '../../contract/records';
import { mountWithState, stateOn } from '../mount-with-state';
import ReaderView from './ReaderView.vue';
import { LINKS } from '../links';

/**
 * Builds a complete card answer in which only the gender varies. The tests compare the other
 * values literally, so changing one here means changing the expectations too. The photo is bare
 * base64; the view has to add the data URL prefix itself.
 */
function record(gender: string): CardData {
  return {
    info: {
      firstName: 'Zoé Anne', lastName: 'Dubois-Lefèvre', dateOfBirth: '07/03/1984', nationalNumber: '84030712345',
      nationality: 'Belge', locationOfBirth: 'Liège', gender,
    },
    address: { streetAddress: 'Rue de l’Église 12', zipCode: '4000', city: 'Liège' },
    photo: '/9j/4AAQSkZJRg==',
  };
}

/**
 * The card is stored before mounting, so the first render already shows the case under test.
 * Without an answer function no 'read-card' handler is registered, which suits tests that never
 * click the read button.
 */
function openWith(card: CardReadResult | undefined, answer?: () => CardReadResult | Promise<CardReadResult>) {
  const setup = stateOn(answer ? { 'read-card': answer } : {});
  setup.state.card.value = card;
  return { ...setup, wrapper: mountWithState(ReaderView, setup) };
}

/**
 * Reads the name of the current display from the first element carrying the attribute. If the view
 * rendered no display at all, attributes() would throw on the empty result and fail the test.
 */
const displayed = (w: ReturnType<typeof openWith>['wrapper']) => w.find('[data-display]').attributes('data-display');

describe('Reader view', () => {
  // One card value encodes four situations: undefined before any reading, an object for a record,
  // false when a reading found no card, and a string holding the message of a failed reading.
  // False and undefined must therefore stay distinct, although both are falsy.
  it.each<[string, CardReadResult | undefined, string, boolean]>([
    ['nothing read yet', undefined, 'none', true],
    ['a card record', record('F'), 'record', false],
    ['no card found', false, 'no-card', true],
    ['a failed read', 'CKR_DEVICE_ERROR: lecteur débranché', 'error', true],
  ])('%s shows the display "%s"', (_name, card, display, withPicture) => {
    const { wrapper } = openWith(card);
    expect(displayed(wrapper)).toBe(display);
    expect(wrapper.find('.eid-picture').exists()).toBe(withPicture);
    // The picture and the read button go together: both disappear once a record is shown, where
    // the panel's own refresh button takes over.
    expect(wrapper.find('.reader-read').exists()).toBe(withPicture);
    expect(wrapper.find('h1').text()).toBe("Lecteur de carte d'identité");
  });

  it('the error display never shows the failure text', () => {
    const { wrapper } = openWith('CKR_DEVICE_ERROR: lecteur débranché');
    expect(wrapper.text()).not.toContain('CKR_DEVICE_ERROR');
    const error = wrapper.find('[data-display="error"]');
    // Runs of whitespace are folded into one space, so line breaks and indentation in the template
    // do not affect the comparison.
    expect(error.text().replace(/\s+/g, ' ')).toBe(
      "Il semble y avoir une erreur avec votre lecteur de carte et/ou programme eID. Merci de bien vouloir vérifier votre installation. " +
        `Si le programme officiel eID n'est pas installé, vous pouvez le télécharger ici : ${LINKS.eidSoftware} (s'ouvre dans votre navigateur)`,
    );
    // the same link as the first screen's, to the official eID software page, in the user's browser
    const first = openWith(undefined).wrapper.find('[data-display="none"] a');
    expect(error.find('a').attributes()).toEqual(first.attributes());
    expect(error.find('a').attributes('href')).toBe(LINKS.eidSoftware);
    expect(error.find('a').attributes('target')).toBe('_blank');
    expect(wrapper.find('[data-display="error"] strong').text()).toBe('Il semble y avoir une erreur');
  });

  it('no card found reads the muted sentence', () => {
    expect(openWith(false).wrapper.find('[data-display="no-card"]').text()).toBe('Pas de lecteur ou de carte eID détecté.');
  });

  it('the record panel shows name, birth, number, address and photo, not the nationality', () => {
    const { wrapper } = openWith(record('F'));
    expect(wrapper.find('.card-panel-name').text()).toBe('Zoé Anne Dubois-Lefèvre');
    expect(wrapper.find('[data-field="birth"]').text()).toBe('07/03/1984 à Liège');
    expect(wrapper.find('[data-field="national-number"]').text()).toBe('84030712345');
    // The markup is matched instead of the text because the line break between street and town is
    // an element. The optional whitespace tolerates how html() lays out its output.
    expect(wrapper.find('[data-field="address"]').html()).toMatch(/Rue de l’Église 12\s*<br>\s*4000 Liège/);
    expect(wrapper.find('.card-photo').attributes('src')).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    expect(wrapper.text()).not.toContain('Belge');
  });

  // A null icon means that no mark is drawn at all: a gender other than F or M, or an empty one,
  // leaves the name alone.
  it.each([
    ['F', 'fa-venus', 'text-lady'],
    ['M', 'fa-mars', 'text-tech'],
    ['X', null, null],
    ['', null, null],
  ])('gender "%s" draws %s', (gender, icon, colour) => {
    const name = openWith(record(gender)).wrapper.find('[data-field="name"]');
    expect(name.text()).toBe('Zoé Anne Dubois-Lefèvre');
    const mark = name.find('i');
    expect(mark.exists()).toBe(icon !== null);
    if (icon) expect(mark.classes()).toEqual(expect.arrayContaining([icon, colour]));
  });

  it('reading stores each answer as it lands; a refresh after the card left shows "no card"', async () => {
    // The handler closes over this variable and reads it at each request, so reassigning it later
    // simulates the card being taken out.
    let answer: CardReadResult = record('M');
    const { wrapper, bridge } = openWith(undefined, () => answer);
    await wrapper.find('.reader-read').trigger('click');
    await flushPromises();
    expect(displayed(wrapper)).toBe('record');
    answer = false;
    await wrapper.find('.card-panel-refresh').trigger('click');
    await flushPromises();
    expect(displayed(wrapper)).toBe('no-card');
    // One inner list of arguments per request: the read button and the refresh each asked once,
    // passing nothing.
    expect(bridge.callsOf('read-card')).toEqual([[], []]);
  });

  it('a failed request leaves its message as the card and shows the warning', async () => {
    // The rejected promise is created inside the handler, so it only comes into being when the
    // view asks and can handle it.
    const { wrapper, state, logLines } = openWith(undefined, () => Promise.reject(new Error('canal fermé')));
    await wrapper.find('.reader-read').trigger('click');
    await flushPromises();
    // The rejection's message becomes the card value, and being a string it selects the error
    // display.
    expect(state.card.value).toBe('canal fermé');
    expect(displayed(wrapper)).toBe('error');
    expect(logLines).toEqual(['Lecture de la carte impossible']);
  });
});
