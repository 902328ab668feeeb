// The operator interface: one page, one store, one socket to the backend.
import { createApp } from 'vue';
import { io } from 'socket.io-client';
import 'vuetify/styles';
import 'material-icons/iconfont/filled.css';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import App from './App.vue';
import { createAppVuetify } from './plugins/vuetify';
import { createAppRouter } from './router';
import { BackendLink, bindBackendEvents, createUiStore } from './store/index';
import { backendAddress } from './store/address';

// the client reconnects by itself after a lost connection
const socket = io(backendAddress(window.location), { transports: ['websocket'] });
const store = createUiStore(new BackendLink(socket));
bindBackendEvents(store);

createApp(App).use(store).use(createAppRouter()).use(createAppVuetify()).mount('#app');
