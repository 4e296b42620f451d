// The app's own three tabs (the shell's tab bar stays hidden).
import homeIcon from '@/static/tab-home.svg'
import homeActiveIcon from '@/static/tab-home-active.svg'
import userIcon from '@/static/tab-user.svg'
import userActiveIcon from '@/static/tab-user-active.svg'
import assistantIcon from '@/static/tab-assistant.svg'
import memberIcon from '@/static/tab-member.svg'

export interface TabItem {
  /** Route without leading "/". */
  page: string
  text: string
  icon: string
  activeIcon: string
}

/**
 * Index into TABS, so it must change along with the order of the entries.
 */
export const ASSISTANT_TAB = 1

/**
 * The array order gives the tab indexes. The assistant entry uses one icon for both states, so its
 * picture does not show whether it is active.
 */
export const TABS: readonly TabItem[] = [
  { page: 'pages/index/index', text: '首页', icon: homeIcon, activeIcon: homeActiveIcon },
  { page: 'subpkg-common/pages/chat/index', text: '小映', icon: assistantIcon, activeIcon: assistantIcon },
  { page: 'pages/user/index', text: '我的', icon: userIcon, activeIcon: userActiveIcon },
]

/**
 * Exported on its own because no entry of TABS uses it.
 */
export const MEMBER_ICON = memberIcon
