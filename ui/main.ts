import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { Collapse } from 'vue-collapsed';
import 'vue-virtual-scroller/dist/vue-virtual-scroller.css';
import App from './App.vue';
import { setClientDescription } from './client/client-description';
import { onPush } from './client/ipc';
import { setOverlayAppContext } from './window/context-menu';
import { routeConsoleToLog } from './window/page-log';
import { createAppRouter } from './window/router';
import './modals/register';
import './styles/main.css';

routeConsoleToLog();
// Before the root exists: the main process sends it as soon as the window is ready to show.
onPush('clientMetadata', (data) => setClientDescription(data));

const app = createApp(App).use(createAppRouter()).use(createPinia()).component('Collapse', Collapse);
// Menus and popovers are drawn outside the root and share its stores.
setOverlayAppContext(app);
app.mount('#app');
