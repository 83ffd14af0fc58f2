// The floor of the cold-start benchmark: Vue and one Vant button, nothing of the app.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/style/base.css';

createApp({ render: () => h(Button, { type: 'primary', round: true, block: true }, () => '登录') }).mount(
  '#app',
);
