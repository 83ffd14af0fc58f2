import { checkForUpdate, onUpdateWaiting, reloadIntoUpdate } from '@/platform/serviceWorker';
import { showModal, showNotice } from '../../feedback';
import { allWorkFinished, hasUnfinishedWork } from '../../unfinishedWork';

let openOffer: Promise<void> | null = null;

async function offer(): Promise<void> {
  const wanted = await showModal({
    title: '发现新版本',
    content: '新版本已准备好，更新后即可使用。',
    confirmText: '立即更新',
    cancelText: '以后再说',
  });
  if (!wanted) return;
  // Never mid-send: the message and its save finish in this version first.
  if (hasUnfinishedWork()) showNotice('消息发送完成后将自动更新');
  await allWorkFinished();
  await reloadIntoUpdate();
}

/** Offers the waiting new version; a second call while the dialog is open joins it. */
function offerServiceWorkerUpdate(): Promise<void> {
  openOffer ??= offer().finally(() => (openOffer = null));
  return openOffer;
}

/** Looks for a new deployment; resolves true when one was found and offered. */
export async function checkServiceWorkerUpdate(): Promise<boolean> {
  if (!(await checkForUpdate())) return false;
  await offerServiceWorkerUpdate();
  return true;
}

/** From launch on, a deployment that arrives while the app is open is offered at once. */
export function offerUpdatesAsTheyArrive(): void {
  onUpdateWaiting(() => void offerServiceWorkerUpdate());
}
