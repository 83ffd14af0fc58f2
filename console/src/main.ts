/*
 * Mounts the root component on #console with the router and Element Plus in Chinese.
 */
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';
import { router } from './router';

createApp(ConsoleApp).use(ElementPlus, { locale: zhCn }).use(router).mount('#console');
