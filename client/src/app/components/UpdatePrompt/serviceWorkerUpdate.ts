import { checkForUpdate, onUpdateWaiting, reloadIntoUpdate, waitingVersion } from '@/platform/serviceWorker';
import { showModal, showNotice } from '../../feedback';
import { allWorkFinished, hasUnfinishedWork } from '../../unfinishedWork';
import { deferUpdate, isDeferred } from './deferredUpdate';

/** How an offer came about: by itself (launch, the app back to the front) or asked for by the user. */
export type OfferKind = 'automatic' | 'asked';

let openOffer: Promise<boolean> | null = null;

// Resolves true when the offer was shown.
async function offer(kind: OfferKind): Promise<boolean> {
  const version = await waitingVersion();
  if (kind === 'automatic' && version !== undefined && isDeferred(version)) return false;
  const wanted = await showModal({
    title: '发现新版本',
    content: '新版本已准备好，更新后即可使用。',
    confirmText: '立即更新',
    cancelText: '以后再说',
  });
  if (!wanted) {
    if (version !== undefined) deferUpdate(version);
    return true;
  }
  // Never mid-send: the message and its save finish in this version first.
  if (hasUnfinishedWork()) showNotice('消息发送完成后将自动更新');
  await allWorkFinished();
  await reloadIntoUpdate();
  return true;
}

/** Offers the waiting new version; a second call while the dialog is open joins it. */
function offerServiceWorkerUpdate(kind: OfferKind): Promise<boolean> {
  openOffer ??= offer(kind).finally(() => (openOffer = null));
  return openOffer;
}

/** Looks for a new deployment; resolves true when one was found and offered. */
export async function checkServiceWorkerUpdate(kind: OfferKind): Promise<boolean> {
  if (!(await checkForUpdate())) return false;
  return offerServiceWorkerUpdate(kind);
}

/** From launch on, a deployment that arrives while the app is open is offered at once. */
export function offerUpdatesAsTheyArrive(): void {
  onUpdateWaiting(() => void offerServiceWorkerUpdate('automatic'));
}
