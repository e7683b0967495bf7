// The key paths of settings.json, for every side that reads or writes them:
// the service's components, the bridge and the window's page.

export const SETTING_KEYS = Object.freeze({
  /** The security key of the web bridge (three words). */
  securityKey: 'app.key',
  /** The version of the service that ran last. */
  lastVersion: 'app.lastVersion',
  /** The printer chosen for printing, or null. */
  printer: 'printer',
  /** A card has been read at least once. */
  cardReadOnce: 'cardReadOnce',
  /** The stored certificate material (never readable by the page). */
  secure: 'secure',
  /** An earlier form of stored certificate material, removed at the next write. */
  secureP12: 'secure_p12',
} as const);

export type SettingKey = (typeof SETTING_KEYS)[keyof typeof SETTING_KEYS];
