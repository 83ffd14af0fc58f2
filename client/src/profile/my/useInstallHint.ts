/*
 * Keeps the current install way in a ref that follows the platform's change notifications until
 * the component unmounts, and answers a tap with the browser prompt for 'prompt' or a dialog of
 * manual steps for every other value. Call it during component setup, since it registers an
 * unmount hook.
 */
import { onBeforeUnmount, ref } from 'vue';
import { showModal } from '@/app/feedback';
import { installWay, onInstallWayChange, promptInstall } from '@/platform/installPrompt';

export const SHARE_MENU_STEPS = '分享 → 添加到主屏幕';

/** The my tab's "添加到主屏幕" row: the browser's install prompt, or Safari's steps; gone once installed. */
export function useInstallHint() {
  const way = ref(installWay());
  const stop = onInstallWayChange(() => (way.value = installWay()));
  onBeforeUnmount(stop);

  async function addToHomeScreen() {
    if (way.value === 'prompt') {
      await promptInstall();
      return;
    }
    await showModal({
      title: '添加到主屏幕',
      content: '在 Safari 底部点按“分享”，再选择“添加到主屏幕”，Vessa 就会像应用一样出现在桌面上。',
      confirmText: '知道了',
      showCancel: false,
    });
  }

  return { installWay: way, addToHomeScreen };
}
