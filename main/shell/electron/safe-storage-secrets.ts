// Per-user protection of secrets over Electron's safeStorage: the data
// protection interface of the current user on Windows, the user's keychain on
// macOS. On Linux safeStorage may fall back to a fixed built-in password
// ("basic_text"), which protects nothing: it counts as not available there,
// and the settings file is then kept owner-only instead.
//
// A sealed text is SEALED_PREFIX followed by the Base64 of the sealed bytes,
// so that a stored value is told from a PEM one by its form alone.
import { SEALED_PREFIX, type Platform, type SecretProtection } from '../../types.js';
import type { ElectronRuntime } from './electron-runtime.js';

export class SafeStorageSecrets implements SecretProtection {
  constructor(
    private readonly runtime: Pick<ElectronRuntime, 'app' | 'safeStorage'>,
    private readonly platform: Platform,
  ) {}

  /** Only meaningful once the application is ready: before, the answer is no. */
  isAvailable(): boolean {
    const { app, safeStorage } = this.runtime;
    if (!app.isReady() || !safeStorage.isEncryptionAvailable()) return false;
    return this.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  }

  async seal(text: string): Promise<string> {
    if (!this.isAvailable()) throw new Error('Protection des secrets non disponible');
    return SEALED_PREFIX + this.runtime.safeStorage.encryptString(text).toString('base64');
  }

  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith(SEALED_PREFIX)) throw new Error("Ce texte n'est pas scellé");
    if (!this.isAvailable()) throw new Error('Protection des secrets non disponible');
    return this.runtime.safeStorage.decryptString(Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64'));
  }
}
