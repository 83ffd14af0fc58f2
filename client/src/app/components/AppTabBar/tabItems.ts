export interface TabItem {
  text: string;
  icon: string;
  activeIcon: string;
  url: string;
}

export const tabItems: readonly TabItem[] = [
  {
    text: '聊天',
    icon: '/static/tab/tab_diy0.png',
    activeIcon: '/static/tab/tab_diy0_active.png',
    url: '/pages/tabBar/home/home',
  },
  {
    text: '角色',
    icon: '/static/tab/tab_diy1.png',
    activeIcon: '/static/tab/tab_diy1_active.png',
    url: '/pages/tabBar/role/role',
  },
  {
    text: '关于',
    icon: '/static/tab/tab_diy2.png',
    activeIcon: '/static/tab/tab_diy2_active.png',
    url: '/pages/tabBar/about/about',
  },
  {
    text: '设置',
    icon: '/static/tab/tab_diy3.png',
    activeIcon: '/static/tab/tab_diy3_active.png',
    url: '/pages/tabBar/my/my',
  },
];
