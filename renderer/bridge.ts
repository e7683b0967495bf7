// The page's only way to the service: the object that the window's bridge
// script defines before the page runs.
import type { PageBridge } from '../contract/channel-contract';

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
