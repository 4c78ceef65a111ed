/*
 * Shows the storage page for addresses under "/storage" and redirects the rest to the nodes list;
 * the route lives in the URL's hash.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import Storage from './storage/Storage.vue';
import { STORAGE_ROUTE } from './route-paths';

export const routes: RouteRecordRaw[] = [
  { path: '/storage/:pathMatch(.*)*', name: 'Storage', component: Storage, meta: { page: 'storage' } },
  { path: '/:pathMatch(.*)*', redirect: STORAGE_ROUTE },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
