// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setupFrame, signedIn } from '@test-support/frame'
import { GUIDANCE_ANSWERS_KEY, GUIDANCE_INDEX_KEY } from '@/store/guidance'
import { userKey } from '@/store/user-storage'
import QuestionnairePage from './questionnaire.vue'
import { profileAnswers } from './use-questionnaire-page'
import { USER_PATHS } from '@contract/user-paths'

const URL = '/guidance/questionnaire'
const ANSWERS_7 = userKey(GUIDANCE_ANSWERS_KEY, '7')

describe('health profile take-over', () => {
  // Sex codes are looked up as strings, so 1 and '1' both give 男. '0' has no entry and an empty
  // birthday counts as absent, so neither yields an answer. In the last row the held gender stays
  // untouched while weight and name are still taken over.
  it.each([
    [{ sex: '2' }, {}, { q1_gender: '女' }],
    [{ sex: 1, tall: 175 }, {}, { q1_gender: '男', q1_height: 175 }],
    [{ sex: '0', birthday: '' }, {}, {}],
    [{ sex: '女', bodyWeight: 60, userName: '小禾' }, { q1_gender: '男' }, { q1_weight: 60, base_username: '小禾' }],
  ])('should take %j over a store holding %j as %j', (detail, held, expected) => {
    expect(profileAnswers(detail, (id) => id in held)).toEqual(expected)
  })
})

describe('onboarding page', () => {
  // Runs after a failed test too, so faked timers never leak into the next one.
  afterEach(() => vi.useRealTimers())

  async function open(storage: Record<string, unknown> = {}) {
    const t = setupFrame({ storage: { ...signedIn(), ...storage } })
    t.respond('GET', /health-questions\.json$/, { statusCode: 404, data: {} })
    // Sex '0' maps to no gender, so the profile fills in nothing and each test controls the
    // answers itself.
    t.respond('POST', USER_PATHS.healthDetail, { data: { code: 0, data: { detail: { sex: '0' } } } })
    const { wrapper } = await t.mountPage(QuestionnairePage, { url: URL })
    // The page requests the profile only after the questions are loaded and the cached step is
    // applied, so seeing this request means the opening step has been decided.
    await vi.waitFor(() => expect(t.requests.some((r) => r.url.includes('detail.html'))).toBe(true))
    // Other slides may be in the DOM but hidden from assistive technology. The lookup is a
    // function because the shown slide changes as the test moves through the steps.
    const shownSlide = () => wrapper.find('section.guidance__slide:not([aria-hidden="true"])')
    const current = () => shownSlide().find('.step').attributes('data-step')
    return { t, wrapper, current, shownSlide }
  }

  // A cached step counts only from 1 to the number of questions. 0 fails the lower bound and 15
  // the upper one, so both stay on step 1, while 9 is restored.
  it.each([[0, '1'], [15, '1'], [9, '9']])('should open a cached step of %i on step %s', async (cached, shown) => {
    const { current } = await open({ [userKey(GUIDANCE_INDEX_KEY, '7')]: cached, [ANSWERS_7]: { q1_gender: '男' } })
    await vi.waitFor(() => expect(current()).toBe(shown))
  })

  it('should move on by itself after the first gender choice only', async () => {
    // Faked before the page opens, so its timers are created on the fake clock; promises keep
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { t, current, shownSlide } = await open()
    const cards = () => shownSlide().findAll('[role="radio"]')
    await cards()[1].trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    expect(current()).toBe('2')
    expect(t.shell.storage.get(ANSWERS_7)).toMatchObject({ q1_gender: '女' })

    await shownSlide().findAll('button').find((b) => b.text() === '上一题')!.trigger('click')
    expect(current()).toBe('1')
    await cards()[0].trigger('click')
    // Well beyond the 300 ms that sufficed for the first move, so a second automatic move would
    // have shown by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(current()).toBe('1')
  })

  // The last column is the step still shown after the dialog; undefined marks the rows where the
  // page is left.
  it.each([
    ['the back arrow', false, '1'],
    ['the back arrow', true, undefined],
    ['the host\'s back button', false, '1'],
    ['the host\'s back button', true, undefined],
  ])('should ask before leaving by %s and keep the shown answer (leave: %s)', async (way, leave, stays) => {
    // held timers: the gender's own move on would store the answer by itself
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { t, wrapper, current, shownSlide } = await open()
    await shownSlide().findAll('[role="radio"]')[1].trigger('click')
    // The dialog's answer is set up before the back action that opens it.
    t.answer.modal({ confirm: leave, cancel: !leave })
    if (way === 'the back arrow') await wrapper.find('button[aria-label="返回"]').trigger('click')
    else await t.pressBack()
    await vi.waitFor(() => expect(t.modals.at(-1)?.confirmText).toBe('离开'))
    if (stays) {
      await vi.waitFor(() => expect(current()).toBe(stays))
      expect(t.navigations).toEqual([])
      return
    }
    // Leaving stores the shown answer and the step before it navigates, so once a navigation is
    // seen both writes can be checked.
    await vi.waitFor(() => expect(t.navigations.length).toBeGreaterThan(0))
    // the gender was chosen, not yet confirmed with "下一题": it is kept all the same
    expect(t.shell.storage.get(ANSWERS_7)).toMatchObject({ q1_gender: '女' })
    // No move to another step happened here, so this index comes from leaving itself.
    expect(t.shell.storage.get(userKey(GUIDANCE_INDEX_KEY, '7'))).toBe(1)
  })
})
