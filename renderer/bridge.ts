// The page's only way to the service: the object that the window's bridge
// script defines before the page runs.
import type { PageBridge } from '../contract/channel-contract';
import { pageSettingValue, type PageSettingKey, type SettingValues } from '../contract/settings-keys';

declare global {
  interface Window {
    dovetel?: PageBridge;
  }
}

/** The bridge of this window; fails loudly when the page runs outside its window. */
export function windowBridge(): PageBridge {
  const bridge = window.dovetel;
  if (!bridge) throw new Error('Canal de contrôle absent : la page doit être ouverte dans la fenêtre de Dovetel.');
  return bridge;
}

/** One of the page's settings, read through the channel: its value when it is of the key's type, else undefined. */
export async function readSetting<K extends PageSettingKey>(bridge: PageBridge, key: K): Promise<SettingValues[K] | undefined> {
  return pageSettingValue(key, await bridge.invoke('read-setting', key));
}
