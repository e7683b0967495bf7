import { randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Log, SettingsStore } from '../types.js';

import { SETTING_KEYS } from '../../contract/settings-keys.js';

export const KEY_SETTING = SETTING_KEYS.securityKey;

/** Picks an index below `n`; a cryptographic source, the key being a secret. */
export type IndexPicker = (n: number) => number;

// The word lists and the slug function are needed only to make a key, which
// most starts never do: they are loaded on first use.
const requireLazily = createRequire(import.meta.url);

/** The three lists, in key order: languages, colours, animals. */
export function wordLists(): readonly (readonly string[])[] {
  const { languages, colors, animals } = requireLazily('unique-names-generator') as typeof import('unique-names-generator');
  return [languages, colors, animals];
}

/** Draw a language, a colour and an animal, lower case, joined by "-", as a slug. */
export function makeSecurityKey(pick: IndexPicker = (n) => randomInt(n), lists: readonly (readonly string[])[] = wordLists()): string {
  const slugify = requireLazily('slugify') as typeof import('slugify').default;
  const words = lists.map((list) => list[pick(list.length)]);
  const joined = words.join('-').toLowerCase().replace(/ /g, '-');
  return slugify(joined, { lower: true, strict: true, replacement: '-' }).replace(/-+/g, '-').replace(/^-|-$/g, '');
}

/** Generate a security key and store it under app.key. */
export async function generateSecurityKey(settings: SettingsStore, make: () => string = makeSecurityKey): Promise<void> {
  await settings.set(KEY_SETTING, make());
}

/** Protected key paths: "secure", "secure.*" and "secure_*" (case-sensitive). */
export function isSecretSetting(key: unknown): boolean {
  const text = key === undefined || key === null ? '' : String(key);
  const secure = SETTING_KEYS.secure;
  return text === secure || text.startsWith(`${secure}.`) || text.startsWith(`${secure}_`);
}

/** The page's read setting request. */
export async function readSettingRequest(settings: SettingsStore, log: Log, key: unknown): Promise<unknown> {
  if (isSecretSetting(key)) {
    log.warn(`Lecture refusée du réglage protégé "${String(key)}".`);
    return undefined;
  }
  if (key === undefined || key === null || String(key) === '') return undefined;
  return settings.get(String(key));
}

/** The page's write setting request. */
export async function writeSettingRequest(settings: SettingsStore, log: Log, key: unknown, value: unknown): Promise<void> {
  if (isSecretSetting(key)) {
    log.warn(`Écriture refusée sur le réglage protégé "${String(key)}".`);
    return undefined;
  }
  if (key === undefined || key === null || String(key) === '') return undefined;
  await settings.set(String(key), value);
  return undefined;
}

/** The regenerate security key request: a new key, then the value read back. */
export async function regenerateSecurityKeyRequest(settings: SettingsStore): Promise<unknown> {
  await generateSecurityKey(settings);
  return settings.get(KEY_SETTING);
}
