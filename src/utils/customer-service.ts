import { shell } from '@shell'
import { buildSettings } from '@/app/build-settings'
import { goBackOrHome } from './navigation'

export type CustomerServiceResult = 'confirm' | 'cancel' | 'error'

const WECHAT_PACKAGE = 'com.tencent.mm'
const WECHAT_SCHEME = 'weixin://'
/** The host reports a refused open almost at once; silence for this long means WeChat took the link. */
const ATTEMPT_WINDOW_MS = 220
const GO_BACK_DELAY_MS = 500

/** A failure with a text for the user; anything else that goes wrong gets the generic text. */
class OpenError extends Error {}

function attempt(open: () => Promise<void>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ATTEMPT_WINDOW_MS)
    const settle = (ok: boolean) => {
      clearTimeout(timer)
      resolve(ok)
    }
    try {
      open().then(() => settle(true), () => settle(false))
    } catch {
      settle(false)
    }
  })
}

/** Android fall-back: an intent address that names WeChat's package, for hosts whose openURL ignores it. */
export function wechatIntentUri(link: string): string {
  return `intent://${link.replace(/^https?:\/\//i, '')}#Intent;scheme=https;package=${WECHAT_PACKAGE};end`
}

/** The in-app customer-service page: a message form whose messages the backend keeps. */
export const CUSTOMER_SERVICE_PAGE = '/assistor/customer-service/index'

function wechatInstalled(): boolean {
  const { runtime } = shell
  const platform = String(shell.device.getSystemInfo().platform ?? '').toLowerCase()
  if (platform === 'android') {
    return runtime.isApplicationInstalled({ pname: WECHAT_PACKAGE }) || runtime.isApplicationInstalled({ action: WECHAT_SCHEME })
  }
  return platform === 'ios' && runtime.isApplicationInstalled({ action: WECHAT_SCHEME })
}

/** Whether a WeChat customer-service chat can be opened here: a link is configured and WeChat is installed. */
export function wechatChatAvailable(): boolean {
  try {
    return Boolean(buildSettings.customerServiceUrl) && wechatInstalled()
  } catch {
    return false
  }
}

async function openInWechat(link: string): Promise<void> {
  const { runtime } = shell
  const android = String(shell.device.getSystemInfo().platform ?? '').toLowerCase() === 'android'

  const attempts: (() => Promise<void>)[] = android
    ? [
        () => runtime.openURL(link, { pname: WECHAT_PACKAGE }),
        () => runtime.openURL(link),
        () => {
          const intent = wechatIntentUri(link)
          return runtime.openIntent ? runtime.openIntent(intent) : runtime.openURL(intent)
        },
      ]
    : [() => runtime.openURL(link, { action: 'weixin' })]
  for (const open of attempts) {
    if (await attempt(open)) return
  }
  throw new OpenError('无法直达微信客服会话，请检查客服链接或微信配置')
}

/**
 * Asks, then opens the WeChat customer-service chat. Resolves "confirm", "cancel" or "error" and never
 * rejects; errors are shown in a modal. With `goBackAfterwards` the page is left after success or error.
 * Where no chat can be opened (no link configured, no WeChat: a browser, most phones at a demo) the
 * in-app customer-service page takes the user's message instead, so the road never ends in an error.
 */
export async function openCustomerService(goBackAfterwards = false): Promise<CustomerServiceResult> {
  let errorText: string
  try {
    const answer = await shell.dialogs.showModal({
      title: '打开客服',
      content: '是否打开健康管理师客服聊天窗口？',
      confirmText: '打开',
      cancelText: '取消',
      showCancel: true,
    })
    if (!answer.confirm) return 'cancel'
    if (!wechatChatAvailable()) {
      await shell.pages.navigateTo({ url: CUSTOMER_SERVICE_PAGE })
      return 'confirm'
    }
    await openInWechat(buildSettings.customerServiceUrl)
    if (goBackAfterwards) setTimeout(() => void goBackOrHome(), GO_BACK_DELAY_MS)
    return 'confirm'
  } catch (error) {
    errorText = error instanceof OpenError ? error.message : '无法打开微信客服，请稍后重试'
  }
  await shell.dialogs.showModal({ title: '提示', content: errorText, showCancel: false }).catch(() => undefined)
  if (goBackAfterwards) await goBackOrHome()
  return 'error'
}
