// Sealing of the stored private keys with the desktop's per-user protection of
// secrets. A PEM value is told from a sealed one by its armour line, which no
// sealed form begins with (a shell's sealed text has a prefix of its own, as
// SEALED_PREFIX under Electron): plain PEM is always accepted on reading (and
// sealed at the next write); where the desktop offers no protection, keys are
// stored as PEM and the settings file is kept owner-only by the frame.
import { noSecretProtection, type SecretProtection } from '../types.js';

const PEM_ARMOUR = /^\s*-----BEGIN [A-Z ]+-----/;

export class KeyProtection {
  constructor(private readonly secrets: SecretProtection = noSecretProtection) {}

  private available(): boolean {
    try {
      return this.secrets.isAvailable();
    } catch {
      return false;
    }
  }

  /** The value to store for a PEM private key. */
  async seal(pem: string): Promise<string> {
    return this.available() ? this.secrets.seal(pem) : pem;
  }

  /** The PEM private key of a stored value; fails when a sealed value cannot be opened. */
  async open(stored: string): Promise<string> {
    if (PEM_ARMOUR.test(stored)) return stored;
    if (!this.available()) throw new Error('clé scellée, protection des secrets indisponible sur ce poste');
    const pem = await this.secrets.open(stored);
    if (typeof pem !== 'string' || !PEM_ARMOUR.test(pem)) throw new Error('clé scellée illisible');
    return pem;
  }
}
