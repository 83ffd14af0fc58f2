// The floor of the cold-start benchmark: Vue and one Vant button, nothing of the app.
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import BarePage from './BarePage.vue';

createApp(BarePage).mount('#app');
