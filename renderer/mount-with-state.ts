// Test support: mount a component of the page under a shared state built on a
// fake bridge. Imported by the page's tests only.
import { mount, RouterLinkStub, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import { APP_STATE } from './app-context';
import { createAppState, type AppState } from './app-state';
import type { DiagnosticLog } from './diagnostic-log';
import { FakePageBridge, type FakeRequestHandlers } from '../test/fixtures/fake-page-bridge';

/**
 * What a test holds after the setup. logLines is the very array the log writes to, so it keeps
 * growing as the state works.
 */
export interface Mounted {
  bridge: FakePageBridge;
  state: AppState;
  logLines: string[];
}

export function stateOn(handlers: FakeRequestHandlers = {}): Mounted {
  const bridge = new FakePageBridge(handlers);
  const logLines: string[] = [];
  // Keeps the text and drops the failure passed beside it, so tests compare plain lines.
  const log: DiagnosticLog = (line) => logLines.push(line);
  return { bridge, state: createAppState({ bridge, log }), logLines };
}

/**
 * provide is merged after options.global is spread, so a test that provides keys of its own still
 * gets the shared state.
 */
export function mountWithState(component: Component, setup: Mounted, options: ComponentMountingOptions<Component> = {}) {
  return mount(component, {
    ...options,
    global: {
      stubs: { RouterLink: RouterLinkStub, ...(options.global?.stubs ?? {}) },
      ...options.global,
      provide: { [APP_STATE as symbol]: setup.state, ...(options.global?.provide ?? {}) },
    },
  } as ComponentMountingOptions<Component>);
}
