/*
 * Maps the console's paths to pages that load on first visit, and keeps them behind sign-in. The
 * guard before a navigation restores the session if that was not yet tried, then decides by
 * session.name whether to let it through or redirect. A sign-out reported by the api clears the
 * same session state and leads to the sign-in page.
 */
import { CONSOLE_PATH } from '@vessa/contract';
import { createRouter, createWebHistory } from 'vue-router';
import { whenSignedOut } from './api';
import { clearSuccessNotices } from './feedback';
import { forgetSession, restoreSession, session } from './session';

export const SIGN_IN_PATH = '/sign-in';

export const router = createRouter({
  history: createWebHistory(CONSOLE_PATH + '/'),
  routes: [
    { path: '/', redirect: '/vouchers' },
    { path: SIGN_IN_PATH, component: () => import('./pages/SignInPage.vue'), meta: { title: '登录' } },
    { path: '/vouchers', component: () => import('./pages/VouchersPage.vue'), meta: { title: '凭证审核' } },
    { path: '/users', component: () => import('./pages/UsersPage.vue'), meta: { title: '用户' } },
    { path: '/users/:id', component: () => import('./pages/UserPage.vue'), meta: { title: '用户详情' } },
    {
      path: '/sponsorship',
      component: () => import('./pages/SponsorshipPage.vue'),
      meta: { title: '赞助档位与收款码' },
    },
    { path: '/codes', component: () => import('./pages/CodeBatchesPage.vue'), meta: { title: '兑换码' } },
    { path: '/models', component: () => import('./pages/ModelsPage.vue'), meta: { title: '模型' } },
    { path: '/content', component: () => import('./pages/ContentPage.vue'), meta: { title: '内容' } },
    // Its charting library loads with this page only.
    { path: '/overview', component: () => import('./pages/OverviewPage.vue'), meta: { title: '概览' } },
    { path: '/usage', component: () => import('./pages/UsagePage.vue'), meta: { title: '用量记录' } },
    { path: '/audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '操作记录' } },
    { path: '/security', component: () => import('./pages/SecurityPage.vue'), meta: { title: '账号安全' } },
    { path: '/:rest(.*)*', redirect: '/vouchers' },
  ],
});

router.beforeEach(async (to) => {
  // restoreSession sets checked even when it fails, so later navigations skip this request.
  if (!session.checked) await restoreSession();
  if (to.path === SIGN_IN_PATH) return session.name ? '/vouchers' : true;
  // The full path keeps its query: opening /users/7?a=1 signed out leads to the sign-in page with
  // that whole string as next.
  if (!session.name) return { path: SIGN_IN_PATH, query: { next: to.fullPath } };
  return true;
});

router.afterEach((to, from) => {
  // A change of query alone leaves the notices standing.
  if (to.path !== from.path) clearSuccessNotices();
  const title = typeof to.meta.title === 'string' ? to.meta.title : '';
  window.document.title = title ? `${title} · Vessa 控制台` : 'Vessa 控制台';
});

whenSignedOut(() => {
  // Must come before the push: with a name still set, the guard would turn the sign-in path into
  // /vouchers.
  forgetSession();
  const current = router.currentRoute.value;
  // Already on the sign-in page nothing is pushed, or next would point back at that page.
  if (current.path !== SIGN_IN_PATH)
    void router.push({ path: SIGN_IN_PATH, query: { next: current.fullPath } });
});
