// Entry of the window's page.
import { createApp, createSSRApp } from 'vue';
// Font Awesome's base sheet (cut down to the page's icons at build time) and the
// two styles the page draws with; brands and the version 4 and 5 names are unused.
import '@fortawesome/fontawesome-free/css/fontawesome.min.css';
import '@fortawesome/fontawesome-free/css/solid.min.css';
import '@fortawesome/fontawesome-free/css/regular.min.css';
import 'vue-multiselect/dist/vue-multiselect.min.css';
import './styles/page.css';
import App from './App.vue';
import { PAGE_LIVE_ATTRIBUTE } from '../contract/page-boot';
import { createPageRouter } from './router';
import { drawnAtHome, pageShown, readBoot } from './page-start';

async function start(): Promise<void> {
  const root = document.getElementById('app')!;
  const boot = readBoot(document);
  // The page server may have drawn the Home view already: it is shown as it is,
  // and this script takes it over once the browser has drawn it.
  const hydrate = boot !== undefined && drawnAtHome(root, window.location.hash);
  if (!hydrate) root.replaceChildren();
  else await pageShown();

  const router = createPageRouter();
  const app = (hydrate ? createSSRApp : createApp)(App, { boot }).use(router);
  await router.isReady();
  app.mount(root);
  root.setAttribute(PAGE_LIVE_ATTRIBUTE, '');
}

void start();
