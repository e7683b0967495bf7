// Windows error codes and chain statuses that get a French text of their own.

/** Messages of the Windows error codes, by unsigned 32-bit code. */
export const WINDOWS_ERRORS: Readonly<Record<number, string>> = Object.freeze({
  0x800704c7: 'Opération annulée : la confirmation de Windows a été refusée.',
  0x80070005: 'Accès refusé : le magasin de certificats de votre compte n\'est pas accessible.',
  0x80092004: 'Certificat absent du magasin de votre compte.',
  0x800700b7: 'Certificat déjà présent dans le magasin de votre compte.',
  0x80092005: 'Certificat déjà présent dans le magasin de votre compte.',
  0x800b0109: 'La chaîne remonte à une autorité que Windows n\'approuve pas.',
  0x800b0101: 'Le certificat est expiré.',
  0x800b010f: 'Le nom du certificat ne correspond pas à localhost.',
  0x80070002: 'Fichier de certificat introuvable.',
  0x80070057: 'Certificat refusé par Windows : fichier illisible.',
});

/** Texts of the chain status names, fragments made to be joined into one message. */
export const WINDOWS_CHAIN_STATUS: Readonly<Record<string, string>> = Object.freeze({
  UntrustedRoot: 'l\'autorité locale n\'est pas (ou n\'est plus) dans le magasin des autorités racines de confiance',
  PartialChain: 'l\'autorité locale est introuvable dans le magasin',
  NotTimeValid: 'le certificat ou son autorité a expiré',
  NotTimeNested: 'les dates du certificat et de son autorité ne concordent pas',
  NotValidForUsage: 'le certificat n\'est pas autorisé pour l\'authentification des serveurs',
  NotSignatureValid: 'la signature du certificat est invalide',
  InvalidBasicConstraints: 'l\'autorité locale n\'est pas reconnue comme autorité de certification',
  Revoked: 'le certificat a été révoqué',
  RevocationStatusUnknown: 'l\'état de révocation n\'a pas pu être établi',
  ExplicitDistrust: 'le certificat a été explicitement rejeté sur ce poste',
});

export const CRYPT_E_NOT_FOUND = 0x80092004;
export const WINDOWS_ALREADY_PRESENT: ReadonlySet<number> = new Set([0x800700b7, 0x80092005]);
