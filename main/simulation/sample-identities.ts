// The invented people whose cards the simulated reader holds. Their data
// objects are written as a Belgian eID card holds them: the date of birth in
// the card's own words (French, Dutch or German month), so that the service's
// reading of it runs as on a real card; the national number with its check
// digits.
import type { CardValues } from '../card/card-calls.js';
import type { PhotoLook } from './sample-photo.js';

export interface SampleIdentity {
  /** The name the control commands give it. */
  id: string;
  values: CardValues;
  /** "date_of_birth" as the card holds it. */
  dateOfBirth: string;
  look: PhotoLook;
}

export const SAMPLE_IDENTITIES: readonly SampleIdentity[] = Object.freeze([
  {
    id: 'eloise',
    values: {
      firstName: 'Éloïse Margaux',
      lastName: 'Van den Bossche',
      nationalNumber: '89071424688',
      nationality: 'Belge',
      locationOfBirth: 'Ixelles',
      gender: 'F',
      streetAddress: "Rue de l'Église 12",
      zipCode: '1050',
      city: 'Ixelles',
    },
    dateOfBirth: '14 JUIL 1989',
    look: { skin: [232, 190, 160], hair: [92, 58, 36], clothes: [46, 84, 140], longHair: true },
  },
  {
    id: 'francois',
    values: {
      firstName: 'François',
      lastName: 'Dubois-Lefèvre',
      nationalNumber: '75030313711',
      nationality: 'Belge',
      locationOfBirth: 'Liège',
      gender: 'M',
      streetAddress: "Boulevard d'Avroy 45 bte 3",
      zipCode: '4000',
      city: 'Liège',
    },
    // Dutch month word
    dateOfBirth: '03 MAAR 1975',
    look: { skin: [214, 170, 138], hair: [60, 60, 64], clothes: [120, 40, 44] },
  },
  {
    id: 'jorg',
    values: {
      firstName: 'Jörg Zoë',
      lastName: 'Schröder',
      nationalNumber: '01032108535',
      nationality: 'Belge',
      locationOfBirth: 'Eupen',
      gender: 'M',
      streetAddress: 'Klosterstraße 7',
      zipCode: '4700',
      city: 'Eupen',
    },
    // German three-letter month with the card's extra space
    dateOfBirth: '21 MÄR  2001',
    look: { skin: [198, 150, 112], hair: [180, 150, 90], clothes: [40, 110, 70] },
  },
]);

export function sampleIdentity(id: string): SampleIdentity | undefined {
  return SAMPLE_IDENTITIES.find((sample) => sample.id === id);
}
