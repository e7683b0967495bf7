// Entry of the window's page.
import { createApp } from 'vue';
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
import { readBoot } from './page-start';

async function start(): Promise<void> {
  const root = document.getElementById('app')!;
  const router = createPageRouter();
  // The state the page was served with, when it was: the first render shows it.
  const app = createApp(App, { boot: readBoot(document) }).use(router);
  await router.isReady();
  app.mount(root);
  root.setAttribute(PAGE_LIVE_ATTRIBUTE, '');
}

void start();
