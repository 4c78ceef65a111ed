import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { setOverlayAppContext } from './window/context-menu';
import './styles/main.css';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
});

const app = createApp(App).use(createPinia()).use(router);
// Menus and popovers are drawn outside the root and share its stores.
setOverlayAppContext(app);
app.mount('#app');
