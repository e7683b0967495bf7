import { randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import { parsePath } from 'dot-prop';
import type { Log, SettingsStore } from '../types.js';
import { hasControlCharacter, logValue } from '../log-value.js';

import { SETTING_KEYS, isStoredValue, pageSettingValue, type StoredValue } from '../../contract/settings-keys.js';

export const KEY_SETTING = SETTING_KEYS.securityKey;

/** Picks an index below `n`; a cryptographic source, the key being a secret. */
export type IndexPicker = (n: number) => number;

// The word lists and the slug function are needed only to make a key, which
// most starts never do: they are loaded on first use.
const requireLazily = createRequire(import.meta.url);

/**
 * The lists, in key order: a language, a colour and an animal, then a second
 * colour and a second animal. Five words (96 × 52 × 355 × 52 × 355, about
 * 3.3 × 10^10 keys, 34.9 bits) so that at the bridge's bound for the whole
 * service (one key compared a second) the mean time to find a new key stays
 * above ten years even when every session of a shared machine is guessed at
 * once (see docs/bridge-protocol.md, "Credentials"); still plain words that
 * can be read out on the phone. A key stored before (three words) keeps working.
 */
export function wordLists(): readonly (readonly string[])[] {
  const { languages, colors, animals } = requireLazily('unique-names-generator') as typeof import('unique-names-generator');
  return [languages, colors, animals, colors, animals];
}

/** How many keys the lists can make (an upper bound: entries that give the same slug are counted apart). */
export function keySpace(lists: readonly (readonly string[])[] = wordLists()): number {
  return lists.reduce((product, list) => product * list.length, 1);
}

/** Draw a word from each list, lower case, joined by "-", as a slug. */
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

/** Longest key path that the page may name. */
export const MAX_KEY_PATH_LENGTH = 200;
/** Largest value, as JSON, that the page may store. */
export const MAX_SETTING_VALUE_BYTES = 64 * 1024;
/** Deepest nesting of objects and lists in a value that the page may store. */
const MAX_SETTING_VALUE_DEPTH = 16;
/** Names that reach an object's prototype: never a level of a key path nor a member of a stored value. */
const PROTOTYPE_NAMES = new Set(['__proto__', 'prototype', 'constructor']);

function keyText(key: unknown): string {
  return key === undefined || key === null ? '' : String(key);
}

/**
 * The levels of a key path as the store resolves it: "\" escapes the next
 * character and "[n]" names a list index. Empty when the store would refuse
 * the path or ignore it.
 */
export function resolveKeyPath(key: string): Array<string | number> {
  try {
    return parsePath(key);
  } catch {
    return [];
  }
}

/**
 * Protected key paths: "secure", "secure.*" and "secure_*" (case-sensitive),
 * whether written plainly or in a spelling that the store resolves to them.
 */
export function isSecretSetting(key: unknown): boolean {
  const text = keyText(key);
  const secure = SETTING_KEYS.secure;
  if (text === secure || text.startsWith(`${secure}.`) || text.startsWith(`${secure}_`)) return true;
  const first = resolveKeyPath(text)[0];
  return typeof first === 'string' && (first === secure || first.startsWith(`${secure}_`));
}

/** Why the page may not name this key path, or null when it may. Only plain dotted names pass. */
export function keyPathFault(key: string): string | null {
  if (key.length > MAX_KEY_PATH_LENGTH) return `plus de ${MAX_KEY_PATH_LENGTH} caractères`;
  if (hasControlCharacter(key)) return 'caractère de contrôle';
  if (/[\\[\]]/.test(key)) return 'caractère réservé (\\, [ ou ])';
  if (key.split('.').some((level) => PROTOTYPE_NAMES.has(level))) return 'nom réservé';
  return null;
}

/** Why the page may not store this value, or null when it may. */
export function settingValueFault(value: unknown): string | null {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return 'valeur non enregistrable';
  }
  if (json !== undefined && Buffer.byteLength(json, 'utf8') > MAX_SETTING_VALUE_BYTES) {
    return `plus de ${MAX_SETTING_VALUE_BYTES / 1024} Kio`;
  }
  const visit = (node: unknown, depth: number): string | null => {
    if (typeof node === 'string') return hasControlCharacter(node) ? 'caractère de contrôle' : null;
    if (node === null || typeof node !== 'object') return null;
    if (depth >= MAX_SETTING_VALUE_DEPTH) return `plus de ${MAX_SETTING_VALUE_DEPTH} niveaux`;
    for (const [name, member] of Object.entries(node)) {
      if (PROTOTYPE_NAMES.has(name)) return 'nom réservé';
      const fault = hasControlCharacter(name) ? 'caractère de contrôle' : visit(member, depth + 1);
      if (fault) return fault;
    }
    return null;
  };
  return visit(value, 0);
}

/** The page's read setting request: nothing for a missing key, a protected one, or a value the store could not hold. */
export async function readSettingRequest(settings: SettingsStore, log: Log, key: string | undefined): Promise<StoredValue | undefined> {
  if (isSecretSetting(key)) {
    log.warn(`Lecture refusée du réglage protégé "${logValue(key)}".`);
    return undefined;
  }
  const text = keyText(key);
  if (text === '') return undefined;
  refuseKeyPath(log, text);
  const stored = await settings.get(text);
  return isStoredValue(stored) ? stored : undefined;
}

/** The page's write setting request. */
export async function writeSettingRequest(settings: SettingsStore, log: Log, key: string, value: StoredValue): Promise<void> {
  if (isSecretSetting(key)) {
    log.warn(`Écriture refusée sur le réglage protégé "${logValue(key)}".`);
    return undefined;
  }
  const text = keyText(key);
  if (text === '') return undefined;
  refuseKeyPath(log, text);
  const fault = settingValueFault(value);
  if (fault) {
    log.warn(`Écriture refusée sur le réglage "${logValue(text)}" : ${fault}.`);
    throw new Error(`Valeur refusée pour le réglage "${logValue(text)}" : ${fault}.`);
  }
  await settings.set(text, value);
  return undefined;
}

/** Raises, with the reason, for a key path that the page may not name. */
function refuseKeyPath(log: Log, key: string): void {
  const fault = keyPathFault(key);
  if (!fault) return;
  log.warn(`Réglage refusé "${logValue(key)}" : ${fault}.`);
  throw new Error(`Nom de réglage refusé : ${fault}.`);
}

/** The regenerate security key request: a new key, then the value read back; fails when what is stored is no key. */
export async function regenerateSecurityKeyRequest(settings: SettingsStore): Promise<string> {
  await generateSecurityKey(settings);
  const key = pageSettingValue(KEY_SETTING, await settings.get(KEY_SETTING));
  if (key === undefined) throw new Error('Clé de sécurité illisible après son renouvellement.');
  return key;
}
