// The five views, in the address's fragment. The window opens on Home, so
// only Home is in the page's first script; the other views are loaded when
// first shown.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import HomeView from './views/HomeView.vue';

export const ROUTES: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: HomeView },
  { path: '/printer', name: 'printer', component: () => import('./views/PrinterView.vue') },
  { path: '/reader', name: 'reader', component: () => import('./views/ReaderView.vue') },
  { path: '/settings', name: 'settings', component: () => import('./views/SettingsView.vue') },
  { path: '/help', name: 'help', component: () => import('./views/HelpView.vue') },
];

export function createPageRouter(history = createWebHashHistory()) {
  return createRouter({ history, routes: ROUTES });
}
