// Reader and writer of the version that ran last (setting app.lastVersion).
// In demonstration mode the setting is neither read nor written: every start
// then counts as an update from 0.0.0.
import { SETTING_KEYS } from '../../contract/settings-keys.js';
import type { SettingsStore } from '../types.js';

export const LAST_VERSION_KEY = SETTING_KEYS.lastVersion;
export const DEMO_LAST_VERSION = '0.0.0';

export function createLastVersionReader(settings: SettingsStore, updateDemo: boolean): () => Promise<unknown> {
  if (updateDemo) return async () => DEMO_LAST_VERSION;
  return () => settings.get(LAST_VERSION_KEY);
}

export function createLastVersionWriter(settings: SettingsStore, updateDemo: boolean): (version: string) => Promise<void> {
  if (updateDemo) return async () => {};
  return (version) => settings.set(LAST_VERSION_KEY, version);
}
