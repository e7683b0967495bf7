// How the views reach the shared state of `App`.
import { inject, type InjectionKey } from 'vue';
import type { AppState } from './app-state';

export const APP_STATE: InjectionKey<AppState> = Symbol('dovetel-app-state');

export function useAppState(): AppState {
  const state = inject(APP_STATE);
  if (!state) throw new Error('État partagé de la page absent');
  return state;
}
