export interface PageDefinition {
  /** Page path with its leading "/". */
  path: string;
  title: string;
  pullDown: boolean;
  /** The system back action leaves the app here. */
  quit: boolean;
  tab: boolean;
  /** The page says "网络未连接" in its own layout, so the app-wide notice stays off it. */
  ownOfflineBar: boolean;
}

type Flags = Partial<Pick<PageDefinition, 'pullDown' | 'quit' | 'tab' | 'ownOfflineBar'>>;

function page(path: string, title: string, flags: Flags = {}): PageDefinition {
  return {
    path: '/' + path,
    title,
    pullDown: false,
    quit: false,
    tab: false,
    ownOfflineBar: false,
    ...flags,
  };
}

// The paths are published addresses (links, launch arguments, the data-url of elements) and
// keep their old spellings, misspelt words included; only the names here and the folders behind
// them (pageScreens.ts) read plainly. They are written here alone: everywhere else asks `pageUrl`
// for them by these names. A plain table, without the screens, so the launch's first code can
// read it without waiting for the app's.
export const pages = {
  entry: page('pages/tabBar/slestHome/slestHome', '点击返回聊天', { quit: true }),
  myTab: page('pages/tabBar/my/my', '个人设置', { quit: true, tab: true }),
  homeTab: page('pages/tabBar/home/home', '首页聊天', { pullDown: true, quit: true, tab: true }),
  loginChoice: page('pages/tabBar/loginHome/loginHome', '登录选择'),
  roleHall: page('pages/tabBar/role/role', '角色大厅', { pullDown: true, quit: true, tab: true }),
  sponsorshipTab: page('pages/tabBar/about/about', '关于', { quit: true, tab: true }),
  passwordLogin: page('pages/loginList/login/login', '密码登录'),
  forgotPassword: page('pages/loginList/forgotPassword/forgotPassword', '忘记密码'),
  setPassword: page('pages/loginList/setPassword/setPassword', '设置密码'),
  register: page('pages/loginList/register/register', '注册'),
  videoPlayer: page('pages/tarvel-built-in/playVideo/playVideo', '视频播放页面'),
  imageCropping: page('pages/tarvel-built-in/image-cropping/image-cropping', '图片裁剪'),
  webView: page('pages/tarvel-built-in/web-view/web-view', ''),
  agreements: page('pages/dlzc/agreements/agreements', '用户协议'),
  privacyPolicy: page('pages/dlzc/privacyPolicy/privacyPolicy', '隐私政策'),
  roleDetail: page('pages/role/roleDetail/roleDetail', '角色详情'),
  roleEditor: page('pages/role/editRole/editRole', '编辑角色'),
  voucherSubmit: page('pages/vipList/vipSubimt/vipSubimt', '上传支付凭证'),
  voucherSubmitted: page('pages/vipList/vipSubimtSucces/vipSubimtSucces', '支付凭证提交成功'),
  voucherList: page('pages/vipList/vipList/vipList', '支付凭证提交记录', { pullDown: true }),
  privateChat: page('pages/chat/privateChat/privateChat', '聊天-私聊', { ownOfflineBar: true }),
  groupChat: page('pages/chat/crowdChat/crowdChat', '聊天-群聊'),
  presets: page('pages/my/presets/presets', '编辑预设'),
  nicknameEditor: page('pages/my/eitdUsrt/eitdUsrt', '修改用户信息'),
  accountDeletion: page('pages/my/cancelAccount/cancelAccount', '注销账号'),
  aboutUs: page('pages/my/aboutUs/aboutUs', '关于我们'),
  platformRules: page('pages/my/platformRules/platformRules', '平台规则'),
} satisfies Record<string, PageDefinition>;

export type PageName = keyof typeof pages;

/** A page's address, with its query; values are encoded so a name with "&" or "?" arrives whole. */
export function pageUrl(name: PageName, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  const path = pages[name].path;
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
