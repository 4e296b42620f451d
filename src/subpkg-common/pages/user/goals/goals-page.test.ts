// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { GOALS_PATHS } from '@contract/goals'
import { createCareStack, type CareStack, until } from '@test-support/care-test-kit'
import GoalsPage from './index.vue'

const PAGE = '/subpkg-common/pages/user/goals/index'
let s: CareStack
// Every test starts its own server app and closes it here. The optional call covers a stack that
// failed to start, where s is still undefined.
afterEach(async () => { await s?.app.close() })

describe('goals page', () => {
  it('should show the server\'s goals, move them within their ranges and save them for the signed-in user', async () => {
    s = await createCareStack({ signedIn: 'demo' })
    const { wrapper } = await s.t.mountPage(GoalsPage, { url: PAGE })
    // White space is stripped so that the comparison does not depend on how the template separates
    // a number from its unit.
    const value = (key: string) => wrapper.find(`[data-test="value-${key}"]`).text().replace(/\s+/g, '')
    await until(() => wrapper.find('[data-test="value-steps"]').exists())
    expect([value('steps'), value('calories'), value('sleepMinutes')]).toEqual(['8,000步', '400千卡', '8小时'])
    // Right after loading the draft equals the saved goals, so there is nothing to save.
    expect(wrapper.find('[data-test="save-goals"]').attributes('disabled')).toBeDefined()

    // Three steps of 15 minutes lead from 480 to 525, shown as 8小时45分.
    for (let i = 0; i < 3; i++) await wrapper.find('[data-test="plus-sleepMinutes"]').trigger('click')
    // the lowest calorie goal stops the minus button
    for (let i = 0; i < 40; i++) await wrapper.find('[data-test="minus-calories"]').trigger('click')
    // Forty presses are more than the way from 400 down to 50 takes, so the value staying at 50
    // shows that the surplus ones had no effect.
    expect([value('sleepMinutes'), value('calories')]).toEqual(['8小时45分', '50千卡'])
    expect(wrapper.find('[data-test="minus-calories"]').attributes('disabled')).toBeDefined()
    await wrapper.find('[data-test="save-goals"]').trigger('click')
    await until(() => s.t.toastTitles().includes('目标已保存'))
    // Read from the server's own analysis service and not from the page, which proves the goals
    // arrived under this user. The untouched 8000 steps are saved along with the two changed
    // goals.
    expect(await s.app.analysis.goalsFor(s.demo.user.userId)).toEqual({ steps: 8000, calories: 50, sleepMinutes: 525 })
    // The answer to the save becomes the new reference for comparison, so the button is disabled
    // again.
    expect(wrapper.find('[data-test="save-goals"]').attributes('disabled')).toBeDefined()
  })

  it('should say when the goals cannot be read and load them on 重试', async () => {
    s = await createCareStack({ signedIn: 'demo' })
    // A handler that throws stands for no answer at all, which the page reports as offline and not
    // as a server error.
    s.t.respond('POST', GOALS_PATHS.get, () => { throw new Error('offline') })
    const { wrapper } = await s.t.mountPage(GoalsPage, { url: PAGE })
    await until(() => wrapper.find('[data-test="goals-failed"]').exists())
    expect(wrapper.text()).toContain('网络不可用，暂时无法读取你的目标')
    // Replaced before the button is pressed, because the retry sends its request at once.
    s.t.respond('POST', GOALS_PATHS.get, { data: { code: 0, data: { steps: 9000, calories: 400, sleepMinutes: 480, editable: true } } })
    await wrapper.find('[data-test="goals-failed"] button').trigger('click')
    await until(() => wrapper.find('[data-test="value-steps"]').exists())
    expect(wrapper.find('[data-test="value-steps"]').text()).toContain('9,000')
  })
})
