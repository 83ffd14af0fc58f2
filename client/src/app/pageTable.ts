import type { Component } from 'vue';

export interface PageDefinition {
  /** Page path with its leading "/". */
  path: string;
  title: string;
  pullDown: boolean;
  /** The system back action leaves the app here. */
  quit: boolean;
  tab: boolean;
  load: () => Promise<{ default: Component }>;
}

type Flags = Partial<Pick<PageDefinition, 'pullDown' | 'quit' | 'tab'>>;

function page(path: string, title: string, load: PageDefinition['load'], flags: Flags = {}): PageDefinition {
  return {
    path: '/' + path,
    title,
    pullDown: false,
    quit: false,
    tab: false,
    ...flags,
    load,
  };
}

// In registration order; the first page is the entry page. The paths are published addresses
// (links, launch arguments, the data-url of elements) and keep their old spellings, misspelt
// words included; only the folders and components behind them read plainly.
export const pageTable: readonly PageDefinition[] = [
  page('pages/tabBar/slestHome/slestHome', '点击返回聊天', () => import('@/account/entry/EntryPage.vue'), {
    quit: true,
  }),
  page('pages/tabBar/my/my', '个人设置', () => import('@/profile/my/MyPage.vue'), { quit: true, tab: true }),
  page('pages/tabBar/home/home', '首页聊天', () => import('@/chat/home/HomePage.vue'), {
    pullDown: true,
    quit: true,
    tab: true,
  }),
  page(
    'pages/tabBar/loginHome/loginHome',
    '登录选择',
    () => import('@/account/loginChoice/LoginChoicePage.vue'),
  ),
  page('pages/tabBar/role/role', '角色大厅', () => import('@/characters/roleHall/RoleHallPage.vue'), {
    pullDown: true,
    quit: true,
    tab: true,
  }),
  page('pages/tabBar/about/about', '关于', () => import('@/profile/sponsorship/SponsorshipPage.vue'), {
    quit: true,
    tab: true,
  }),
  page(
    'pages/loginList/login/login',
    '密码登录',
    () => import('@/account/passwordLogin/PasswordLoginPage.vue'),
  ),
  page(
    'pages/loginList/forgotPassword/forgotPassword',
    '忘记密码',
    () => import('@/account/forgotPassword/ForgotPasswordPage.vue'),
  ),
  page(
    'pages/loginList/setPassword/setPassword',
    '设置密码',
    () => import('@/account/setPassword/SetPasswordPage.vue'),
  ),
  page('pages/loginList/register/register', '注册', () => import('@/account/register/RegisterPage.vue')),
  page(
    'pages/tarvel-built-in/playVideo/playVideo',
    '视频播放页面',
    () => import('@/viewers/videoPlayer/VideoPlayerPage.vue'),
  ),
  page(
    'pages/tarvel-built-in/image-cropping/image-cropping',
    '图片裁剪',
    () => import('@/profile/imageCropping/ImageCroppingPage.vue'),
  ),
  page('pages/tarvel-built-in/web-view/web-view', '', () => import('@/viewers/webView/WebViewPage.vue')),
  page(
    'pages/dlzc/agreements/agreements',
    '用户协议',
    () => import('@/documents/agreements/AgreementsPage.vue'),
  ),
  page(
    'pages/dlzc/privacyPolicy/privacyPolicy',
    '隐私政策',
    () => import('@/documents/privacyPolicy/PrivacyPolicyPage.vue'),
  ),
  page(
    'pages/role/roleDetail/roleDetail',
    '角色详情',
    () => import('@/characters/roleDetail/RoleDetailPage.vue'),
  ),
  page('pages/role/editRole/editRole', '编辑角色', () => import('@/characters/editRole/EditRolePage.vue')),
  page(
    'pages/vipList/vipSubimt/vipSubimt',
    '上传支付凭证',
    () => import('@/profile/voucherSubmit/VoucherSubmitPage.vue'),
  ),
  page(
    'pages/vipList/vipSubimtSucces/vipSubimtSucces',
    '支付凭证提交成功',
    () => import('@/profile/voucherSubmitted/VoucherSubmittedPage.vue'),
  ),
  page(
    'pages/vipList/vipList/vipList',
    '支付凭证提交记录',
    () => import('@/profile/voucherList/VoucherListPage.vue'),
    {
      pullDown: true,
    },
  ),
  page(
    'pages/chat/privateChat/privateChat',
    '聊天-私聊',
    () => import('@/chat/privateChat/PrivateChatPage.vue'),
  ),
  page('pages/chat/crowdChat/crowdChat', '聊天-群聊', () => import('@/chat/crowdChat/CrowdChatPage.vue')),
  page('pages/my/presets/presets', '编辑预设', () => import('@/prompt/presets/PresetsPage.vue')),
  page(
    'pages/my/eitdUsrt/eitdUsrt',
    '修改用户信息',
    () => import('@/profile/nicknameEditor/NicknameEditorPage.vue'),
  ),
  page('pages/my/aboutUs/aboutUs', '关于我们', () => import('@/documents/aboutUs/AboutUsPage.vue')),
  page(
    'pages/my/platformRules/platformRules',
    '平台规则',
    () => import('@/documents/platformRules/PlatformRulesPage.vue'),
  ),
];

const byPath = new Map(pageTable.map((definition) => [definition.path, definition]));

export function findPage(path: string): PageDefinition | undefined {
  return byPath.get(path);
}
