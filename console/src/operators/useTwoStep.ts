import { consoleApi, type TotpSetup } from '@vessa/contract';
import { ref } from 'vue';
import { callConsole } from '../api';
import { attempt, useBusy } from '../feedback';

/** The signed-in operator's own second sign-in step: on or off, and its setup with a QR code. */
export function useTwoStep() {
  const busy = useBusy();
  const enabled = ref(false);
  // Held by this page only while setting up; the server never hands the secret out again.
  const setup = ref<TotpSetup>();
  const code = ref('');

  async function load() {
    enabled.value = (await attempt(busy, () => callConsole(consoleApi.totpStatus)))?.enabled ?? enabled.value;
  }

  async function start() {
    setup.value = await attempt(busy, () => callConsole(consoleApi.startTotp));
    code.value = '';
  }

  async function confirm() {
    const done = await attempt(
      busy,
      () => callConsole(consoleApi.confirmTotp, { input: { code: code.value } }),
      '已开启两步验证，下次登录时需要输入验证码',
    );
    if (done === undefined) return;
    setup.value = undefined;
    code.value = '';
    await load();
  }

  async function turnOff() {
    const done = await attempt(
      busy,
      () => callConsole(consoleApi.turnTotpOff, { input: { code: code.value } }),
      '已关闭两步验证',
    );
    if (done === undefined) return;
    code.value = '';
    await load();
  }

  return { busy, enabled, setup, code, load, start, confirm, turnOff };
}
