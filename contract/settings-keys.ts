// The key paths of settings.json, for every side that reads or writes them:
// the service's components, the bridge and the window's page.
import { receivedKind } from './unread.js';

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

/** What each key path holds. */
export interface SettingValues {
  [SETTING_KEYS.securityKey]: string;
  [SETTING_KEYS.lastVersion]: string;
  [SETTING_KEYS.printer]: string | null;
  [SETTING_KEYS.cardReadOnce]: boolean;
  [SETTING_KEYS.secure]: object;
  [SETTING_KEYS.secureP12]: unknown;
}

// A key added above without its value type is a compile error here.
type Untyped = Exclude<SettingKey, keyof SettingValues>;
const everyKeyTyped: [Untyped] extends [never] ? true : Untyped = true;
void everyKeyTyped;

/** The key paths that the page reads and writes by name (the certificate material is not one of them). */
export type PageSettingKey = Exclude<SettingKey, typeof SETTING_KEYS.secure | typeof SETTING_KEYS.secureP12>;

const isText = (value: unknown): value is string => typeof value === 'string';

/** Whether a value read or about to be written is of its key's type, one check per page key. */
export const PAGE_SETTING_VALUES: { readonly [K in PageSettingKey]: (value: unknown) => value is SettingValues[K] } = Object.freeze({
  [SETTING_KEYS.securityKey]: isText,
  [SETTING_KEYS.lastVersion]: isText,
  [SETTING_KEYS.printer]: (value: unknown): value is string | null => value === null || typeof value === 'string',
  [SETTING_KEYS.cardReadOnce]: (value: unknown): value is boolean => typeof value === 'boolean',
});

export function isPageSettingKey(key: unknown): key is PageSettingKey {
  return typeof key === 'string' && Object.hasOwn(PAGE_SETTING_VALUES, key);
}

/** The value when it is of the key's type, else undefined (nothing stored, or something else stored there). */
export function pageSettingValue<K extends PageSettingKey>(key: K, value: unknown): SettingValues[K] | undefined {
  const check: (value: unknown) => value is SettingValues[K] = PAGE_SETTING_VALUES[key];
  return check(value) ? value : undefined;
}

/** What settings.json holds at a key path: a JSON value. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [name: string]: StoredValue };

function isPlainRecord(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Why a value is not one that settings.json can hold as it is, in French
 * (what was found instead), or null when it is: texts, finite numbers,
 * booleans, null, and lists and plain objects of those, without a cycle.
 * Walked without recursion, so that a deep value is answered too.
 */
export function storedValueFault(value: unknown): string | null {
  const onPath = new Set<object>();
  const pending: Array<{ value: unknown; nested: boolean } | { leave: object }> = [{ value, nested: false }];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if ('leave' in next) {
      onPath.delete(next.leave);
      continue;
    }
    const node = next.value;
    if (node === null || typeof node === 'string' || typeof node === 'boolean') continue;
    if (typeof node === 'number' && Number.isFinite(node)) continue;
    let members: unknown[] | null = null;
    if (typeof node === 'object' && !onPath.has(node)) {
      if (Array.isArray(node)) members = Array.from(node);
      else if (isPlainRecord(node)) members = Object.values(node);
    }
    if (!members) {
      if (typeof node === 'object' && onPath.has(node)) return 'une valeur circulaire';
      if (!next.nested) return receivedKind(node);
      return `une valeur qui contient ${node === undefined ? 'un membre absent' : receivedKind(node)}`;
    }
    onPath.add(node as object);
    pending.push({ leave: node as object });
    for (const member of members) pending.push({ value: member, nested: true });
  }
  return null;
}

export function isStoredValue(value: unknown): value is StoredValue {
  return storedValueFault(value) === null;
}
