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

async function openInWechat(link: string): Promise<void> {
  const { runtime } = shell
  const platform = String(shell.device.getSystemInfo().platform ?? '').toLowerCase()
  const android = platform === 'android'
  const ios = platform === 'ios'
  const installed = android
    ? runtime.isApplicationInstalled({ pname: WECHAT_PACKAGE }) || runtime.isApplicationInstalled({ action: WECHAT_SCHEME })
    : ios && runtime.isApplicationInstalled({ action: WECHAT_SCHEME })
  if (!installed) throw new OpenError('未检测到微信，请先安装微信后再联系客服')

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
    const link = buildSettings.customerServiceUrl
    if (!link) throw new OpenError('客服链接缺失，无法打开')
    await openInWechat(link)
    if (goBackAfterwards) setTimeout(() => void goBackOrHome(), GO_BACK_DELAY_MS)
    return 'confirm'
  } catch (error) {
    errorText = error instanceof OpenError ? error.message : '无法打开微信客服，请稍后重试'
  }
  await shell.dialogs.showModal({ title: '提示', content: errorText, showCancel: false }).catch(() => undefined)
  if (goBackAfterwards) await goBackOrHome()
  return 'error'
}
