import { computed, ref } from 'vue';
import { isSuccess } from '../shared/envelope';
import type { ProfileServices } from '../shared/profileServices';
import { qqContactLink, SERVICE_QQ } from '../shared/customerService';
import { pageUrl } from '@/app/pageTable';
import { refreshUserInfo } from '../shared/userInfoRefresh';
import { leadingDebounce } from './leadingDebounce';
import { isSponsor } from './membership';

export const VERSION_CHECK_DEBOUNCE_MS = 1000;
export const UP_TO_DATE = '已是最新版本';
export const UNSYNCED_AT_SIGN_OUT = '有未同步的消息，下次登录后会自动同步';
export const SYNC_NOT_DONE = '仍有消息未同步，请检查网络后再试，或直接退出';

export interface MyDevice {
  appVersion(): string;
  /** Asks the update prompt to look for a newer version; resolves true when one was offered. */
  checkUpdate(): Promise<boolean>;
  openExternal(url: string): void;
}

const ignore = () => undefined;

/** `serviceQq`: the customer-service number; with none set, the app shows no way to it. */
export function useMy(services: ProfileServices, device: MyDevice, serviceQq = SERVICE_QQ) {
  const { session, feedback, router } = services;
  const signedIn = computed(() => session.token !== '');
  const userInfo = computed(() => session.userInfo);
  const sponsor = computed(() => isSponsor(userInfo.value.is_vip));
  const version = ref('');
  const logoutPopup = ref(false);
  const trialPopup = ref(false);
  const unsyncedPopup = ref(false);

  async function refreshIfSignedIn() {
    if (!signedIn.value) return;
    await refreshUserInfo(services).catch(ignore);
  }

  function onLoad() {
    void refreshIfSignedIn();
    version.value = device.appVersion();
  }

  /** The avatar control reported a new picture: show it at once, save it, then refresh. */
  async function changeAvatar(reference: string) {
    const saving = services.post('postUserProfile', { avatar: reference });
    session.updateUserInfo({ ...session.userInfo, avatar: reference });
    const reply = await saving.catch(ignore);
    if (!reply) return;
    if (!isSuccess(reply)) {
      feedback.notice(reply.msg);
      return;
    }
    await refreshIfSignedIn();
  }

  /** "点击领取试用卡": only a signed-in user can claim, so the others go to sign in first. */
  function offerTrialCard() {
    if (signedIn.value) trialPopup.value = true;
    else void router.open(pageUrl('loginChoice')).catch(ignore);
  }

  async function claimTrialCard() {
    const reply = await services.get('postFetchInit').catch(ignore);
    if (!reply) return;
    trialPopup.value = false;
    // Already claimed, already a sponsor: the backend says which.
    if (!isSuccess(reply)) return feedback.notice(reply.msg);
    feedback.notice('领取试用卡成功');
    // A fresh my tab loads the user record again, with what the card granted.
    await router.relaunch(pageUrl('myTab')).catch(ignore);
  }

  /** "退出登录?" confirmed: unsaved chat changes are named first, with the offer to wait for them. */
  async function logout() {
    logoutPopup.value = false;
    if (await services.unsyncedChats.any().catch(() => false)) {
      unsyncedPopup.value = true;
      return;
    }
    await signOut();
  }

  async function waitForSync() {
    feedback.showLoading();
    const done = await services.unsyncedChats.sendNow().catch(() => false);
    feedback.hideLoading();
    if (!done) return feedback.notice(SYNC_NOT_DONE);
    unsyncedPopup.value = false;
    await signOut();
  }

  async function signOut() {
    unsyncedPopup.value = false;
    feedback.notice('退出成功');
    session.logout();
    await router.relaunch(pageUrl('loginChoice')).catch(ignore);
  }

  async function runVersionCheck() {
    // A failed check has been reported by the request client already.
    const offered = await device.checkUpdate().catch(() => null);
    if (offered === false) feedback.notice(UP_TO_DATE);
  }

  const checkVersion = leadingDebounce(() => void runVersionCheck(), VERSION_CHECK_DEBOUNCE_MS);

  function contactService() {
    if (serviceQq) device.openExternal(qqContactLink(serviceQq));
  }

  return {
    signedIn,
    userInfo,
    sponsor,
    version,
    logoutPopup,
    trialPopup,
    unsyncedPopup,
    serviceQq,
    onLoad,
    refreshIfSignedIn,
    changeAvatar,
    offerTrialCard,
    claimTrialCard,
    logout,
    waitForSync,
    signOut,
    checkVersion,
    contactService,
  };
}
