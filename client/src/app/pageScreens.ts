/*
 * Joins each page definition to a loader for its screen and finds the pair by path. The screens
 * are keyed by the page table's names, while lookups go by address, so the two tables are merged
 * once, when the module loads. A screen's own code is fetched only when its load is called.
 */
import type { Component } from 'vue';
import { pages, type PageDefinition, type PageName } from './pageTable';

export interface ScreenPage extends PageDefinition {
  load: () => Promise<{ default: Component }>;
}

// The screen each page of the page table shows, under the same name.
const screens = {
  // Each entry wraps import() in a function, since a bare import() would start fetching every
  // screen at once. The satisfies check below makes a page without a screen, or a screen without a
  // page, a type error.
  entry: () => import('@/account/entry/EntryPage.vue'),
  myTab: () => import('@/profile/my/MyPage.vue'),
  homeTab: () => import('@/chat/home/HomePage.vue'),
  loginChoice: () => import('@/account/loginChoice/LoginChoicePage.vue'),
  roleHall: () => import('@/characters/roleHall/RoleHallPage.vue'),
  sponsorshipTab: () => import('@/profile/sponsorship/SponsorshipPage.vue'),
  passwordLogin: () => import('@/account/passwordLogin/PasswordLoginPage.vue'),
  forgotPassword: () => import('@/account/forgotPassword/ForgotPasswordPage.vue'),
  setPassword: () => import('@/account/setPassword/SetPasswordPage.vue'),
  register: () => import('@/account/register/RegisterPage.vue'),
  videoPlayer: () => import('@/viewers/videoPlayer/VideoPlayerPage.vue'),
  imageCropping: () => import('@/profile/imageCropping/ImageCroppingPage.vue'),
  webView: () => import('@/viewers/webView/WebViewPage.vue'),
  agreements: () => import('@/documents/agreements/AgreementsPage.vue'),
  privacyPolicy: () => import('@/documents/privacyPolicy/PrivacyPolicyPage.vue'),
  roleDetail: () => import('@/characters/roleDetail/RoleDetailPage.vue'),
  roleEditor: () => import('@/characters/editRole/EditRolePage.vue'),
  voucherSubmit: () => import('@/profile/voucherSubmit/VoucherSubmitPage.vue'),
  voucherSubmitted: () => import('@/profile/voucherSubmitted/VoucherSubmittedPage.vue'),
  voucherList: () => import('@/profile/voucherList/VoucherListPage.vue'),
  privateChat: () => import('@/chat/privateChat/PrivateChatPage.vue'),
  groupChat: () => import('@/chat/crowdChat/CrowdChatPage.vue'),
  presets: () => import('@/prompt/presets/PresetsPage.vue'),
  nicknameEditor: () => import('@/profile/nicknameEditor/NicknameEditorPage.vue'),
  accountDeletion: () => import('@/profile/accountDeletion/AccountDeletionPage.vue'),
  aboutUs: () => import('@/documents/aboutUs/AboutUsPage.vue'),
  platformRules: () => import('@/documents/platformRules/PlatformRulesPage.vue'),
} satisfies Record<PageName, ScreenPage['load']>;

/**
 * Object.entries widens the names to string, hence the cast. Paths must be unique: a Map keeps the
 * last entry for a repeated key, so the earlier page could no longer be found.
 */
const byPath = new Map<string, ScreenPage>(
  Object.entries(pages).map(([name, page]) => [page.path, { ...page, load: screens[name as PageName] }]),
);

/**
 * The match is exact, so a query must be taken off first. An unknown path gives undefined, which
 * the caller has to handle.
 */
export function findPage(path: string): ScreenPage | undefined {
  return byPath.get(path);
}
