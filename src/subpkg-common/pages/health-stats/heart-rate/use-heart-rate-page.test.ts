/*
 * Checks the decision made before a heart-rate page measurement starts, calling the composable
 * directly without a mounted page. Whether a ring is bound in the ring store decides between
 * opening the popup and asking the user to bind one.
 */
import { describe, expect, it } from 'vitest'
import { setupFrame, signedIn } from '@test-support/frame'
import { useRingStore } from '@/store/ring'
import { useHeartRatePage } from './use-heart-rate-page'

describe('heart-rate page measurement', () => {
  it('should say why nothing can be measured without a bound ring and lead to binding one', async () => {
    const t = setupFrame({ storage: signedIn() })
    // The modal's answer must be ready before openMeasure shows it; confirming is what leads on to
    // the connect page.
    t.answer.modal({ confirm: true })
    const page = useHeartRatePage()
    page.openMeasure('spo2')
    await t.settle()
    expect(page.popupVisible.value).toBe(false)
    expect(t.modals[0]).toMatchObject({ title: '未绑定指环', confirmText: '去绑定' })
    expect(t.navigations.at(-1)).toMatchObject({ op: 'navigateTo', url: '/subpkg-common/pages/ring/connect/index' })
  })

  it('should open the measurement with a bound ring', async () => {
    setupFrame({ storage: signedIn() })
    // The bound id is what differs from the case above, and it lets the popup open at once.
    useRingStore().boundDeviceId = 'C0:AA:01'
    const page = useHeartRatePage()
    page.openMeasure('heart-rate')
    expect(page.popupVisible.value).toBe(true)
    expect(page.popupKind.value).toBe('heart-rate')
  })
})
