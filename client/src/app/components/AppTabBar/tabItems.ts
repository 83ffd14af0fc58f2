/*
 * Lists the tabs in order, taking each address from the page table so that a changed path needs no
 * edit here.
 */
import { pageUrl } from '@/app/pageTable';

export interface TabItem {
  text: string;
  icon: string;
  activeIcon: string;
  url: string;
}

/**
 * Labels and page names need not match: '关于' opens sponsorshipTab. Change a tab's target through
 * its url, not its text.
 */
export const tabItems: readonly TabItem[] = [
  {
    text: '聊天',
    icon: '/static/tab/tab_diy0.svg',
    activeIcon: '/static/tab/tab_diy0_active.svg',
    url: pageUrl('homeTab'),
  },
  {
    text: '角色',
    icon: '/static/tab/tab_diy1.svg',
    activeIcon: '/static/tab/tab_diy1_active.svg',
    url: pageUrl('roleHall'),
  },
  {
    text: '关于',
    icon: '/static/tab/tab_diy2.svg',
    activeIcon: '/static/tab/tab_diy2_active.svg',
    url: pageUrl('sponsorshipTab'),
  },
  {
    text: '设置',
    icon: '/static/tab/tab_diy3.svg',
    activeIcon: '/static/tab/tab_diy3_active.svg',
    url: pageUrl('myTab'),
  },
];
