// The five views, in the address's fragment. Every view is in the page's own
// script: a view loaded on first use could not be shown once the service that
// serves the page has stopped.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import HelpView from './views/HelpView.vue';
import HomeView from './views/HomeView.vue';
import PrinterView from './views/PrinterView.vue';
import ReaderView from './views/ReaderView.vue';
import SettingsView from './views/SettingsView.vue';

export const ROUTES: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: HomeView },
  { path: '/printer', name: 'printer', component: PrinterView },
  { path: '/reader', name: 'reader', component: ReaderView },
  { path: '/settings', name: 'settings', component: SettingsView },
  { path: '/help', name: 'help', component: HelpView },
];

export function createPageRouter(history = createWebHashHistory()) {
  return createRouter({ history, routes: ROUTES });
}
