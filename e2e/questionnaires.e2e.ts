// The questionnaire journeys: a new account's onboarding questionnaire (the weight ruler by wheel, leaving by
// the back arrow and a reload in the middle), the daily check-in shown again once done, and an MSQ answered,
// scored and reviewed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { defaultCarePermissions } from '@contract/care'
import { apiLogin, startStack, type Stack } from './harness'
// the birth-date step is passed with the wheels where they start
import { DEFAULT_BIRTH_DATE } from '../src/guidance/measures'
import { MSQ_PATHS } from '@contract/questionnaires'

/**
 * One server serves all the tests below, so records stay between them: the family account does the
 * daily check-in and later answers as the carer.
 */
let stack: Stack

// a third account, so the onboarding journey starts from an empty profile whatever the others do
const ACCOUNTS = [
  { username: 'demo', password: 'demo123456', nickName: '小禾' },
  { username: 'family', password: 'family123456', nickName: '小映家人' },
  { username: 'newbie', password: 'newbie123456', nickName: '新用户' },
]

// The accounts reach the server as JSON in its environment. Besides the onboarding journey, newbie
// is also the stranger who is refused in the last test.
beforeAll(async () => { stack = await startStack({ env: { DEMO_ACCOUNTS: JSON.stringify(ACCOUNTS) } }) })
afterAll(async () => { await stack?.close() })

const ONBOARDING = '#/guidance/questionnaire'
const app = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
/** The slide of the step on screen. */
const slide = (page: Page) => page.locator('section.guidance__slide:not([aria-hidden="true"])')
/**
 * Looks only inside the slide on screen, so buttons in popups or in the page header need their own
 * locator. exact matters because Playwright otherwise matches part of a name, and a short one such
 * as 无 could hit a longer label.
 */
const tap = (page: Page, name: string) => slide(page).getByRole('button', { name, exact: true }).click()
/**
 * Polls, because the step changes some time after the tap. It passes as soon as the attribute
 * changes, which can be before the strip has stopped moving; settle covers that rest before a
 * screenshot.
 */
const stepShown = (page: Page, n: number) => expect.poll(() => slide(page).locator('.step').getAttribute('data-step')).toBe(String(n))
const settle = (page: Page) => page.waitForTimeout(450) // the strip's slide

describe('onboarding questionnaire', () => {
  it('should walk a new account through every step, keep the answers over a reload and submit the health profile', async () => {
    const session = await apiLogin(stack.baseUrl, 'newbie', 'newbie123456')
    const userId = Number(session.userId)
    const page = await stack.newPage({ hash: ONBOARDING, storage: session })

    await stepShown(page, 1)
    await stack.shot(page, 'onboarding-gender')
    await slide(page).getByRole('radio', { name: '女性' }).click()
    await stepShown(page, 2) // the first gender choice moves on by itself
    await settle(page)
    await stack.shot(page, 'onboarding-birth-date')
    // The wheels are left untouched, so the birth date submitted at the end must equal
    // DEFAULT_BIRTH_DATE.
    await tap(page, '下一题')
    await stepShown(page, 3)
    await settle(page)
    await stack.shot(page, 'onboarding-height')
    await tap(page, '下一题')
    await stepShown(page, 4)
    await settle(page)
    // Height and weight are still at their starting values: 65 / (1.65 × 1.65) = 23.875, shown as
    // 23.9.
    await expect.poll(() => app(page, 'bmi-value').first().textContent()).toBe('23.9')
    await stack.shot(page, 'onboarding-weight')
    // a mouse wheel and a trackpad swipe move the ruler, and the value kept is the one shown
    const weight = async () => Number.parseInt(await slide(page).locator('[data-test="weight-value"]').textContent() ?? '', 10)
    const ruler = slide(page).getByRole('slider', { name: '体重' })
    // Wheel events go to whatever is under the mouse, so the pointer has to rest on the ruler
    // first.
    await ruler.hover()
    // A plain vertical wheel has to move this horizontal ruler; the later call with a negative
    // first argument is the sideways swipe, which must bring the value down again.
    await page.mouse.wheel(0, 60)
    await expect.poll(weight).toBeGreaterThan(65)
    const wheeled = await weight()
    await page.mouse.wheel(-40, 0)
    await expect.poll(weight).toBeLessThan(wheeled)
    await page.waitForTimeout(400) // the snap onto the tick
    // Read only after the snap, because this number is compared with the scroll position and, at
    // the end, with the stored weight. The ruler starts at 30 and has 10 pixels per unit, so 65
    // stands at a scrollLeft of 350.
    const kept = await weight()
    // the tick under the pointer is the number shown
    expect(await ruler.evaluate((el) => 30 + Math.round(el.scrollLeft / 10))).toBe(kept)
    await stack.shot(page, 'onboarding-weight-wheel')
    await tap(page, '下一题')

    // q2: a history with its text
    await stepShown(page, 5)
    // This option opens a popup for its details. The popup lies outside the slide, which is why
    // its field and its button are not reached through tap.
    await tap(page, '病史')
    await page.getByPlaceholder('请输入详细情况').fill('高血压')
    await app(page, 'option-popup').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => slide(page).getByText('高血压').count()).toBe(1)
    await settle(page)
    await stack.shot(page, 'onboarding-option-input')
    await tap(page, '下一题')

    // the back arrow asks first; staying changes nothing, leaving keeps the answers and the step
    await stepShown(page, 6)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('暂时离开？').waitFor()
    await page.waitForTimeout(300)
    await stack.shot(page, 'onboarding-leave')
    await page.getByRole('button', { name: '继续填写' }).click()
    await stepShown(page, 6)
    // the browser's back asks the same, and staying keeps the page and its step
    await page.goBack()
    // The dialog alone would not prove that the page stayed, so the hash is checked too. It is
    // decoded because the browser may hold it percent-encoded, and slice(1) drops the leading #
    // from the expected route.
    await page.getByText('暂时离开？').waitFor()
    expect(await page.evaluate(() => decodeURIComponent(location.hash))).toContain(ONBOARDING.slice(1))
    await page.getByRole('button', { name: '继续填写' }).click()
    await stepShown(page, 6)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '离开' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))

    // the answers so far survive leaving and an app restart
    await page.evaluate((hash) => { location.hash = hash }, ONBOARDING)
    // Coming back has to resume at step 6, where the user left, and not at step 1.
    await stepShown(page, 6)
    // A reload wipes what the page holds in memory, so the step and the text found after it must
    // come from something stored.
    await page.reload()
    await stepShown(page, 6)
    // Going back one step checks the typed text as well as the option: 高血压 was entered in the
    // popup of step 5.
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
    // Diseases are recorded for the relative whose tab is open, so the tab has to be chosen before
    // the two options.
    await slide(page).getByRole('tab', { name: '母亲' }).click()
    await tap(page, '高血压')
    await tap(page, '糖尿病')
    // The summary on screen joins the diseases with 、 and ends in a semicolon; the stored answer
    // checked at the end uses a comma and has no ending.
    await expect.poll(() => app(page, 'family-summary').textContent()).toBe('母亲：高血压、糖尿病;')
    await settle(page)
    await stack.shot(page, 'onboarding-family')
    await tap(page, '下一题')

    await stepShown(page, 10)
    await tap(page, '都没有')
    await tap(page, '下一题')
    // as const keeps each pair a tuple, so n is typed as a number and option as a string; a plain
    // array would give both the type string | number.
    for (const [n, option] of [[11, '做过，结果正常'], [12, '每周1-2次'], [13, '23点前']] as const) {
      await stepShown(page, n)
      await tap(page, option)
      await tap(page, '下一题')
    }
    await stepShown(page, 14)
    await tap(page, '久坐')
    await stack.shot(page, 'onboarding-last')
    // The last step's button has its own label, so looking for 下一题 would find nothing here.
    await tap(page, '完成评估')
    await page.getByText('提交成功').waitFor()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))

    const detail = await stack.server.users.healthDetail(userId)
    // Steps 1 to 4 end up in the health profile: the chosen gender, the untouched birth date and
    // height, and the weight read from the ruler.
    expect(detail).toMatchObject({ sex: '女', birthday: DEFAULT_BIRTH_DATE, tall: 165, bodyWeight: kept })
    const answers = await stack.server.questionnaires.basicAnswers(userId)
    // Steps 5 to 14 give these ten answers in step order. A detail typed in the popup follows its
    // option after a colon, as in 病史: 高血压.
    expect(answers?.map((a) => a.answer)).toEqual([
      ['病史: 高血压'], ['容易疲劳'], ['睡眠质量'], ['无'], ['母亲：高血压,糖尿病'], ['都没有'], ['做过，结果正常'], ['每周1-2次'],
      ['23点前'], ['久坐'],
    ])
  })
})

describe('daily check-in', () => {
  it('should take one check-in a day and show it when opened again that day', async () => {
    const session = await apiLogin(stack.baseUrl, 'family', 'family123456')
    const userId = Number(session.userId)
    const page = await stack.newPage({ hash: '#/pages/index/index', storage: session })
    await page.evaluate(() => { location.hash = '#/subpkg-common/pages/daily-questionnaire/index' })
    await page.getByText('每日互动', { exact: true }).waitFor()
    await stack.shot(page, 'daily-checkin')

    await page.getByRole('button', { name: '疼痛' }).click()
    // More than one group may offer a button of this name, and Playwright refuses to click an
    // ambiguous match, so the first is taken.
    await page.getByRole('button', { name: '其他 (可填写)' }).first().click()
    await page.waitForTimeout(300) // the prompt's entrance
    await stack.shot(page, 'daily-checkin-other')
    await page.getByPlaceholder('请输入内容').fill('头晕')
    await page.getByRole('button', { name: '确定' }).click()
    // The text typed in the prompt becomes a button of its own.
    await page.getByRole('button', { name: '头晕' }).waitFor()
    await page.getByLabel('血糖').fill('5.6')
    // 300 lies above the upper limit of 250, so the first submit has to be refused with the
    // message below; 120 then passes.
    await page.getByLabel('高压').fill('300')
    await page.getByLabel('低压').fill('80')
    await page.getByRole('radio', { name: '平静' }).click()
    await stack.shot(page, 'daily-checkin-filled')
    await page.getByRole('button', { name: '提 交' }).click()
    await page.getByText('收缩压需在80-250之间').waitFor()
    await page.getByLabel('高压').fill('120')
    await page.getByRole('button', { name: '提 交' }).click()
    await page.getByText('提交成功').waitFor()
    // Exactly one record also shows that the refused submit stored nothing.
    await expect.poll(async () => (await stack.server.questionnaires.bodySenseRecords(userId)).length).toBe(1)
    // The second answer holds the measurements: each value gets its unit, and the two pressure
    // fields are joined into one entry.
    expect((await stack.server.questionnaires.bodySenseRecords(userId))[0].answers[1].answer)
      .toEqual(['血糖: 5.6 mmol/L', '血压: 120/80 mmHg'])
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))

    await page.evaluate(() => { location.hash = '#/subpkg-common/pages/daily-questionnaire/index' })
    await page.getByText('今日已完成每日互动问卷填写').waitFor()
    const done = page.locator('.daily__content')
    // Comparing the full list means that an option not chosen, or the bare 其他 in place of 头晕,
    // would fail.
    await expect.poll(() => done.locator('.daily__chip').allTextContents()).toEqual(['疼痛', '头晕', '平静'])
    await expect.poll(() => done.getByText('120/80 mmHg').count()).toBe(1)
    // The finished view is for reading only, so the input fields must be gone.
    expect(await page.getByLabel('高压').count()).toBe(0)
    await page.getByText('提交成功').waitFor({ state: 'hidden' }) // the first visit's toast
    await stack.shot(page, 'daily-checkin-done')
    await page.getByRole('button', { name: '返 回' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
  })
})

const MSQ = '#/subpkg-common/pages/questionnaire/index'
const REVIEW = '#/subpkg-common/pages/questionnaire/completed-detail/index'

/** Answers the first questions of a questionnaire through the API, as an earlier visit would have. */
async function preAnswer(token: string, id: number, count: number, query = ''): Promise<number> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  // Fetching the questionnaire also yields the response_id that the answers must be posted to. The
  // query decides whose response it is, or for which gender.
  const q = await (await fetch(`${stack.baseUrl}${MSQ_PATHS.list}/${id}${query}`, { headers })).json() as {
    data: { response_id: number; questions: { id: number; options: { id: number }[] }[] }
  }
  // "?user_id=7" gives "7"; "?gender_type=female" does not match and gives undefined, and user_id
  // is then left out of the body.
  const userId = /user_id=(\d+)/.exec(query)?.[1]
  // Choices run through the first three options in turn: questions 1, 2, 3 and 4 get options 1, 2,
  // 3 and 1. Each question used therefore needs at least three options.
  const answers = q.data.questions.slice(0, count).map((x, i) => ({ question_id: x.id, option_id: x.options[i % 3].id }))
  // submit: false keeps the response open, so the page can resume it and submit it itself.
  await fetch(`${stack.baseUrl}${MSQ_PATHS.list}/${id}/answers`, {
    method: 'POST', headers, body: JSON.stringify({ response_id: q.data.response_id, answers, submit: false, ...(userId ? { user_id: Number(userId) } : {}) }),
  })
  return q.data.response_id
}

describe('MSQ questionnaire', () => {
  it('should ask for the gender, resume at the first open question, submit and show the response for review', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const token = String(session.token)
    const page = await stack.newPage({ hash: '#/pages/index/index', storage: session })
    // the first load is slow, so the skeleton can be seen
    await page.route(`**${MSQ_PATHS.list}**`, async (route) => {
      // Holds back each matching request of the page for 800 ms. unrouteAll lifts this before the
      // reload; the fetch calls in preAnswer run outside the browser and are not slowed.
      await new Promise((resolve) => setTimeout(resolve, 800))
      await route.continue()
    })
    await page.evaluate((hash) => { location.hash = hash }, `${MSQ}?type=self`)

    await page.getByText('请选择您的性别').waitFor()
    await stack.shot(page, 'msq-gender-popup')
    await page.getByRole('radio', { name: '女' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await app(page, 'skeleton').waitFor()
    await stack.shot(page, 'msq-skeleton')
    await page.getByText('完成测评,生成专属评估').waitFor()
    await page.unrouteAll()

    // The query names the gender picked in the popup, so the answers belong to the same set of
    // questions. With 68 answered the first open one is number 69, hence 69/71 after the reload.
    const responseId = await preAnswer(token, 1, 68, '?gender_type=female')
    await page.reload()
    await expect.poll(() => app(page, 'msq-progress').textContent(), { timeout: 10_000 }).toBe('69/71')
    await stack.shot(page, 'msq-card')
    // Answering moves on to the next question by itself, so the progress must be seen to change
    // before the next click; the same label could otherwise be clicked twice on one question.
    await page.getByRole('button', { name: '偶尔有，影响不大' }).click()
    await expect.poll(() => app(page, 'msq-progress').textContent()).toBe('70/71')
    await page.getByRole('button', { name: '从不或几乎从不' }).click()
    await expect.poll(() => app(page, 'msq-progress').textContent()).toBe('71/71')
    await expect.poll(() => page.getByText('外阴瘙痒或白带异常').count()).toBe(1)
    await page.getByRole('button', { name: '从不或几乎从不' }).click()
    await page.waitForTimeout(500)
    await page.getByRole('button', { name: '完成测评' }).click()
    await app(page, 'completion-popup').waitFor()
    // The wording depends on the score, and either of the two is accepted.
    await expect.poll(() => app(page, 'completion-popup').locator('[data-test="msq-score"]').textContent()).toMatch(/症状负担|状态良好/)
    await page.waitForTimeout(350)
    await stack.shot(page, 'msq-submitted')

    // closing the popup leaves the thanks, from which the answers can be read again
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click()
    await page.getByRole('button', { name: '查看本次答卷' }).click()
    // The id returned by preAnswer must be the one under review, which shows that the page
    // continued that response and did not start another.
    await page.waitForFunction((id) => location.hash.includes(`responseId=${id}`), responseId)
    await app(page, 'review-score').waitFor()
    // 68 answers sent through the API and 3 given on the page make 71.
    expect(await page.locator('.review__item').count()).toBe(71)
    await stack.shot(page, 'msq-review')

    // An id that matches no response has to end in the empty text, not in a blank page.
    await page.evaluate((hash) => { location.hash = hash }, `${REVIEW}?responseId=999999`)
    await page.getByText('暂无可展示内容').waitFor()
    await stack.shot(page, 'msq-review-error')
  })
})

describe('family view of the MSQ', () => {
  it('should let a carer answer about the relative and land on the relative\'s home; the relative reviews it, a stranger is refused', async () => {
    const cared = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const carer = await apiLogin(stack.baseUrl, 'family', 'family123456')
    const stranger = await apiLogin(stack.baseUrl, 'newbie', 'newbie123456')
    const caredId = Number(cared.userId)
    // the relative invited the carer earlier (the invitation flow has its own journey)
    const code = await stack.server.care.createCode({ kind: 'invite', creatorId: caredId, ttlMs: 3_600_000, permissions: { ...defaultCarePermissions } })
    expect(await stack.server.care.redeem(code, 'invite', Number(carer.userId))).toMatchObject({ ok: true })

    // The stranger has redeemed no code from this user, so asking for the questionnaire about them
    // must give 403 even with a valid login.
    const refused = await fetch(`${stack.baseUrl}${MSQ_PATHS.list}?user_id=${caredId}`, {
      headers: { authorization: `Bearer ${String(stranger.token)}` },
    })
    expect(refused.status).toBe(403)

    // The carer's own token is used, with the relative's id in the query. 70 of 71 questions are
    // answered, so the page opens on the last one.
    const responseId = await preAnswer(String(carer.token), 2, 70, `?user_id=${caredId}`)
    const page = await stack.newPage({ hash: '#/pages/index/index', storage: carer })
    await page.evaluate((hash) => { location.hash = hash }, `${MSQ}?type=family&userId=${caredId}`)
    await expect.poll(() => app(page, 'msq-progress').textContent(), { timeout: 10_000 }).toBe('71/71')
    await expect.poll(() => page.getByText('请根据你对家人过去30天的观察作答').count()).toBe(1)
    await stack.shot(page, 'msq-family-card')
    await page.getByRole('button', { name: '偶尔有，影响较大' }).click()
    await page.waitForTimeout(500)
    await page.getByRole('button', { name: '完成测评' }).click()
    await page.getByText('提交成功，感谢您的参与！').waitFor()
    await app(page, 'msq-score').waitFor()
    await stack.shot(page, 'msq-family-done')
    await page.getByRole('button', { name: '查看家人状态' }).click()
    // The carer must land on the relative's home, not their own; the id in the hash tells the two
    // apart.
    await page.waitForFunction((id) => decodeURIComponent(location.hash).includes(`/pages/index/index?care_target_user_id=${id}`), caredId)

    // the relative it is about sees it in a second browser context
    const review = await stack.newPage({ hash: '#/pages/index/index', storage: cared })
    // The relative opens the response by the id it got when the carer filled it in, so this also
    // checks that someone other than its author can read it.
    await review.evaluate((hash) => { location.hash = hash }, `${REVIEW}?responseId=${responseId}`)
    await app(review, 'review-score').waitFor()
    expect(await app(review, 'review-score').textContent()).toContain('家人视角MSQ')
  })
})
