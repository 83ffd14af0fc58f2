import { createPinia } from 'pinia';
import { createApp } from 'vue';
// Vant's variables first, so the app's own values below them win.
import 'vant/es/style/base.css';
import App from './App.vue';
import { parsePageUrl } from './app/router/pageUrl';
import { readStartUrl } from './platform/startAddress';

createApp(App, { startPath: parsePageUrl(readStartUrl()).path })
  .use(createPinia())
  .mount('#app');
