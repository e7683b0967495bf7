// The window's Home view drawn to HTML with the state the service has now, for
// the page server to send inside the page: the page shows it at once and its
// script takes it over (hydration) without drawing it again.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory } from 'vue-router';
import App from './App.vue';
import { createAppState } from './app-state';
import { createPageRouter } from './router';
import type { PageBridge } from '../contract/channel-contract';
import type { PageBoot } from '../contract/page-boot';

/** The drawing asks nothing: the state it needs is in `boot`. */
const NO_BRIDGE: PageBridge = {
  invoke: () => Promise.reject(new Error('Aucun canal pendant le dessin de la page')),
  on: () => undefined,
  removeAllListeners: () => undefined,
} as unknown as PageBridge;

/** The markup of the page's root (`#app`) on Home for this state. */
export async function renderHome(boot: PageBoot): Promise<string> {
  // The page's router keeps the view in the fragment: links are drawn as it draws them (#/printer).
  const router = createPageRouter(createMemoryHistory('#'));
  const state = createAppState({ bridge: NO_BRIDGE, boot, log: () => undefined });
  const app = createSSRApp(App, { state }).use(router);
  await router.push('/');
  await router.isReady();
  return renderToString(app);
}
