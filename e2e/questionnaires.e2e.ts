// The questionnaire journeys: a new account's onboarding questionnaire (with a reload in the middle), the
// daily check-in, and an MSQ answered and reviewed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, startStack, type Stack } from './harness'

let stack: Stack

beforeAll(async () => { stack = await startStack() })
afterAll(async () => { await stack?.close() })

const ONBOARDING = '#/guidance/questionnaire'
const app = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
/** The slide of the step on screen. */
const slide = (page: Page) => page.locator('section.guidance__slide:not([aria-hidden="true"])')
const tap = (page: Page, name: string) => slide(page).getByRole('button', { name, exact: true }).click()
const stepShown = (page: Page, n: number) => expect.poll(() => slide(page).locator('.step').getAttribute('data-step')).toBe(String(n))
const settle = (page: Page) => page.waitForTimeout(450) // the strip's slide

describe('onboarding questionnaire', () => {
  it('should walk a new account through every step, keep the answers over a reload and submit the health profile', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const userId = Number(session.userId)
    const page = await stack.newPage({ hash: ONBOARDING, storage: session })

    await stepShown(page, 1)
    await stack.shot(page, 'onboarding-gender')
    await slide(page).getByRole('radio', { name: '女性' }).click()
    await stepShown(page, 2) // the first gender choice moves on by itself
    await settle(page)
    await stack.shot(page, 'onboarding-birth-date')
    await tap(page, '下一题')
    await stepShown(page, 3)
    await settle(page)
    await stack.shot(page, 'onboarding-height')
    await tap(page, '下一题')
    await stepShown(page, 4)
    await settle(page)
    await expect.poll(() => app(page, 'bmi-value').first().textContent()).toBe('23.9')
    await stack.shot(page, 'onboarding-weight')
    await tap(page, '下一题')

    // q2: a history with its text
    await stepShown(page, 5)
    await tap(page, '病史')
    await page.getByPlaceholder('请输入详细情况').fill('高血压')
    await app(page, 'option-popup').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => slide(page).getByText('高血压').count()).toBe(1)
    await settle(page)
    await stack.shot(page, 'onboarding-option-input')
    await tap(page, '下一题')

    // the answers so far survive an app restart
    await stepShown(page, 6)
    await page.reload()
    await stepShown(page, 6)
    await tap(page, '上一题')
    await stepShown(page, 5)
    await expect.poll(() => slide(page).getByText('高血压').count()).toBe(1)
    await tap(page, '下一题')

    await stepShown(page, 6)
    await tap(page, '容易疲劳')
    await tap(page, '下一题')
    await stepShown(page, 7)
    await tap(page, '睡眠质量')
    await tap(page, '下一题')
    await stepShown(page, 8)
    await tap(page, '无')
    await tap(page, '下一题')

    // family history: mother with two diseases
    await stepShown(page, 9)
    await slide(page).getByRole('tab', { name: '母亲' }).click()
    await tap(page, '高血压')
    await tap(page, '糖尿病')
    await expect.poll(() => app(page, 'family-summary').textContent()).toBe('母亲：高血压、糖尿病;')
    await settle(page)
    await stack.shot(page, 'onboarding-family')
    await tap(page, '下一题')

    await stepShown(page, 10)
    await tap(page, '都没有')
    await tap(page, '下一题')
    for (const [n, option] of [[11, '做过，结果正常'], [12, '每周1-2次'], [13, '23点前']] as const) {
      await stepShown(page, n)
      await tap(page, option)
      await tap(page, '下一题')
    }
    await stepShown(page, 14)
    await tap(page, '久坐')
    await stack.shot(page, 'onboarding-last')
    await tap(page, '完成评估')
    await page.getByText('提交成功').waitFor()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))

    const detail = await stack.server.users.healthDetail(userId)
    expect(detail).toMatchObject({ sex: '女', birthday: '2000-01-01', tall: 165, bodyWeight: 65 })
    const answers = await stack.server.questionnaires.basicAnswers(userId)
    expect(answers?.map((a) => a.answer)).toEqual([
      ['病史: 高血压'], ['容易疲劳'], ['睡眠质量'], ['无'], ['母亲：高血压,糖尿病'], ['都没有'], ['做过，结果正常'], ['每周1-2次'],
      ['23点前'], ['久坐'],
    ])
  })
})
