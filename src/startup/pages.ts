// The app's page table. A page's component is the file at its path (src/<path>.vue); pages whose file does
// not exist yet show their title and "建设中".
import { fetchOnce, type PageDefinition, type PageTable } from '@shell'

export { HOME_PAGE, USER_PAGE, LOGIN_PAGE, WEBVIEW_PAGE, CHAT_PAGE } from '@/app/routes'

export const APP_NAME = '禾映康伴'
/** This build's version (version code 101). */
export const APP_VERSION = '1.0.1'

const ENTRY_PAGE = 'pages/index/index'

interface PageRow {
  path: string
  title: string
  bar: 'custom' | 'shell'
  pullDownRefresh?: boolean
  disableScroll?: boolean
}

const ROWS: readonly PageRow[] = [
  { path: 'pages/index/index', title: '首页', bar: 'custom', pullDownRefresh: true },
  { path: 'pages/user/index', title: '我的', bar: 'custom', disableScroll: true },
  { path: 'subpkg-common/pages/daily-questionnaire/index', title: '每日互动人体感知建模', bar: 'custom' },
  { path: 'subpkg-common/pages/login/index', title: '登录', bar: 'custom' },
  { path: 'subpkg-common/pages/login/register/index', title: '注册', bar: 'custom' },
  { path: 'subpkg-common/pages/login/reset/index', title: '找回密码', bar: 'custom' },
  { path: 'subpkg-common/pages/privacy/index', title: '隐私政策', bar: 'shell' },
  { path: 'subpkg-common/pages/agreement/index', title: '用户协议', bar: 'shell' },
  { path: 'subpkg-common/pages/bt-test/index', title: '蓝牙测试', bar: 'custom' },
  { path: 'subpkg-common/pages/ring/connect/index', title: '设备连接', bar: 'custom' },
  { path: 'subpkg-common/pages/ring/search/index', title: '搜索戒指', bar: 'custom', pullDownRefresh: true },
  { path: 'subpkg-common/pages/ring/setting/index', title: '指环设置', bar: 'custom' },
  { path: 'subpkg-common/pages/user/faq/index', title: '常见问题', bar: 'shell' },
  { path: 'subpkg-common/pages/user/info/index', title: '个人信息', bar: 'shell' },
  { path: 'subpkg-common/pages/user/delete-account/index', title: '注销账号', bar: 'shell' },
  { path: 'subpkg-common/pages/user/goals/index', title: '我的目标', bar: 'shell' },
  { path: 'subpkg-common/pages/user/feedback/index', title: '客服反馈', bar: 'custom' },
  { path: 'subpkg-common/pages/report/index', title: '上传报告', bar: 'custom' },
  { path: 'subpkg-common/pages/uploadPdfVideo/index', title: 'PDF上传说明', bar: 'custom' },
  { path: 'subpkg-common/pages/user/about/index', title: '关于我们', bar: 'custom' },
  { path: 'subpkg-common/pages/family-care/intimate/index', title: '亲情关爱', bar: 'custom' },
  { path: 'subpkg-common/pages/family-care/invite-care/index', title: '申请健康关爱', bar: 'custom', pullDownRefresh: false },
  { path: 'subpkg-common/pages/family-care/permission/index', title: '设置权限', bar: 'custom' },
  { path: 'subpkg-common/pages/care-authorization/index', title: '关爱授权申请', bar: 'custom' },
  { path: 'subpkg-common/pages/family-care/care-invite/index', title: '邀请家人关爱授权', bar: 'custom' },
  { path: 'subpkg-common/pages/family-care/care-invite-landing/index', title: '邀请家人关爱授权', bar: 'custom' },
  { path: 'subpkg-common/pages/webview/index', title: '加载中...', bar: 'shell' },
  { path: 'subpkg-common/pages/chat/index', title: '小映', bar: 'custom' },
  { path: 'subpkg-common/pages/questionnaire/index', title: '健康问卷', bar: 'custom' },
  { path: 'subpkg-common/pages/questionnaire/completed-detail/index', title: '问卷回顾', bar: 'custom' },
  { path: 'subpkg-common/pages/health-stats/exercise/index', title: '运动数据', bar: 'custom' },
  { path: 'subpkg-common/pages/health-stats/pressure/index', title: '压力详情', bar: 'custom' },
  { path: 'subpkg-common/pages/health-stats/breathing/index', title: '放松一下', bar: 'custom' },
  { path: 'subpkg-common/pages/health-stats/heart-rate/index', title: '心率详情', bar: 'custom' },
  { path: 'subpkg-common/pages/health-stats/sleep/index', title: '睡眠数据', bar: 'custom' },
  { path: 'subpkg-common/pages/health-stats/recovery/index', title: '今日恢复', bar: 'custom' },
  { path: 'subpkg-common/pages/health-alerts/index', title: '健康提醒', bar: 'custom' },
  { path: 'assistor/customer-service/index', title: '客服', bar: 'shell' },
  { path: 'guidance/questionnaire', title: '答题', bar: 'custom', disableScroll: true },
]

// the entry page comes with the first screen; every other page is found through the page files, whose list of
// chunks (and what each preloads) is fetched on the first navigation or once the first screen is drawn
const loadEntryPage = () => import('@/pages/index/index.vue')

const pageFiles = fetchOnce(() => import('./page-files'))
/** The other pages' loaders; a failed fetch is forgotten, so the next navigation tries again. */
export const loadPageFiles = () => pageFiles.load()

function loaderFor(row: PageRow): PageDefinition['component'] {
  if (row.path === ENTRY_PAGE) return loadEntryPage
  return () => loadPageFiles().then((files) => files.loadPage(row.path, row.title, row.bar === 'custom'))
}

export const PAGE_TABLE: PageTable = {
  appName: APP_NAME,
  entry: ENTRY_PAGE,
  // the host's own tab bar lists these two but stays hidden; the app draws its own three-tab bar
  tabBar: ['pages/index/index', 'pages/user/index'],
  pages: ROWS.map((row) => ({
    path: row.path,
    title: row.title,
    navigationStyle: row.bar === 'custom' ? 'custom' : 'default',
    component: loaderFor(row),
    enablePullDownRefresh: row.pullDownRefresh ?? false,
    disableScroll: row.disableScroll ?? false,
  })),
}
