// The five views, in the address's fragment.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import HomeView from './views/HomeView.vue';
import PrinterView from './views/PrinterView.vue';
import ReaderView from './views/ReaderView.vue';
import SettingsView from './views/SettingsView.vue';
import HelpView from './views/HelpView.vue';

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
