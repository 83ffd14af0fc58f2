import { lockPortrait } from '@/platform/device';
import { onAppVisibility } from '@/platform/appVisibility';
import { keepInstallPrompt } from '@/platform/installPrompt';
import { startServiceWorker } from '@/platform/serviceWorker';
import { readStartUrl } from '@/platform/startAddress';
import { getSystemMetrics } from '@/platform/systemInfo';
import { offerUpdatesAsTheyArrive } from './components/UpdatePrompt/serviceWorkerUpdate';
import { recoverWhenOnline } from './offlineRecovery';
import { saveUnsavedChatsWhenPossible } from './unsavedChats';
import { LaunchArguments } from './launchArguments';
import { pageUrl } from './pageTable';
import { currentPage, onTopChange, pageRouter, setAppVisible, startRouter } from './router/pageRouter';
import { useGlobalStore } from './store/globalStore';
import { publishScreenMetrics } from './useScreenMetrics';

// On the web the launch arguments are the start address.
let launchArguments = new LaunchArguments();

async function measureScreen(): Promise<void> {
  const system = await getSystemMetrics();
  publishScreenMetrics({ statusBarHeight: system.statusBarHeight, bottomSafeArea: system.safeAreaBottom });
}

function openLaunchTarget(): void {
  const target = launchArguments.take();
  // A missing or unknown page fails the navigation; nothing opens.
  if (target) void pageRouter.open(target).catch(() => undefined);
}

/** Application show: the top page shows again and the launch arguments act. */
export function appShow(): void {
  setAppVisible(true);
  // The entry page hands over to the home tab at once; open the target above that.
  if (currentPage()?.entry.page.path === pageUrl('entry')) {
    const stop = onTopChange(() => {
      stop();
      openLaunchTarget();
    });
    return;
  }
  openLaunchTarget();
}

/** Application hide: only the top page hears of it. */
export function appHide(): void {
  setAppVisible(false);
}

/**
 * Application launch: restore the store, measure the screen, lock portrait, open the first
 * page (the start address's, or `startUrl`), send what chats left unsaved, then install the offline shell and listen for new versions
 * and the install prompt.
 */
export async function launchApp(startUrl = readStartUrl()): Promise<void> {
  const store = useGlobalStore();
  store.initApp();
  keepInstallPrompt();
  void measureScreen();
  void lockPortrait();
  launchArguments = new LaunchArguments(startUrl.includes('?') ? startUrl : '');
  await startRouter(startUrl, store.token !== '');
  onAppVisibility((visible) => (visible ? appShow() : appHide()));
  appShow();
  recoverWhenOnline();
  saveUnsavedChatsWhenPossible();
  offerUpdatesAsTheyArrive();
  startServiceWorker();
}
