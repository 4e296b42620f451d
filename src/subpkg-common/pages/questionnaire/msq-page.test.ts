// @vitest-environment happy-dom
import { fillPath } from '@contract/paths'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { MsqQuestionWire } from '@contract/questionnaires'
import type { TestShell, RecordedRequest } from '@shell/testing'
import { setupFrame, signedIn } from '@test-support/frame'
import MsqPage from './index.vue'
import ReviewPage from './completed-detail/index.vue'
import { buttonsFor, normalizeQuestion, progressText } from './msq-question'
import { reviewPicture } from './completed-detail/use-review-page'
import { MSQ_PATHS } from '@contract/questionnaires'
import { USER_PATHS } from '@contract/user-paths'

/**
 * Option ids are the question id times ten plus the index, so single(3, 2) holds options 30 to 32
 * with 32 stored. Without a second argument the answer is null and the question counts as open.
 */
const single = (id: number, chosen?: number): MsqQuestionWire => ({
  id, type: 'single', title: `题${id}`, options: [0, 1, 2].map((s) => ({ id: id * 10 + s, label: `选项${s}` })),
  answer: chosen === undefined ? null : { option_id: id * 10 + chosen },
})
/**
 * Carries over the null answer of single(id), so a multiple choice starts open unless a test
 * spreads its own answer over it.
 */
const multi = (id: number): MsqQuestionWire => ({ ...single(id), type: 'multi' })

describe('MSQ questions', () => {
  it('should read stored answers as indexes, skipping option ids it does not know', () => {
    expect(normalizeQuestion(single(1, 2)).selectedOption).toBe(2)
    expect(normalizeQuestion(single(1)).selectedOption).toBe(-1)
    // 22 maps to index 2, 99 matches no option and is dropped, 20 maps to index 0. The result
    // keeps the stored order and is not sorted.
    expect(normalizeQuestion({ ...multi(2), answer: { option_ids: [22, 99, 20] } }).selectedOptions).toEqual([2, 0])
    expect(normalizeQuestion({ id: 3, type: 'textarea', title: 't', answer: { value_text: '头痛' } }).content).toBe('头痛')
  })

  it('should show progress and buttons for the question on screen', () => {
    // The first of three is 1/3, rounded to 33, and the second 2/3, rounded to 67. A total of 0 is
    // answered before the division, which would otherwise give Infinity.
    expect([progressText(0, 3), progressText(1, 3), progressText(0, 0)]).toEqual(['33%', '67%', '0%'])
    expect(buttonsFor(0, 5, false)).toEqual({ prev: false, next: false, submit: false }) // nothing until answered
    expect(buttonsFor(2, 5, true)).toEqual({ prev: true, next: true, submit: false })
    expect(buttonsFor(4, 5, false)).toEqual({ prev: true, next: false, submit: true })
    // A lone question is both first and last: being last suppresses "next" even though it is
    // answered, and offers submit instead.
    expect(buttonsFor(0, 1, true)).toEqual({ prev: false, next: false, submit: true })
  })
})

const LIST = MSQ_PATHS.list
/**
 * Both are replaced by each test that mounts a page; the helpers below read whichever shell and
 * wrapper were set last.
 */
let t: TestShell
let page: VueWrapper

interface Backend { questions: MsqQuestionWire[]; sex?: string; lists?: { id: number; title: string }[] }

/**
 * Creates the shell the other helpers use, so it has to run before scoring() and open(). The
 * stored userId '7' is what a self submission sends as user_id, and the default sex is what turns
 * into gender_type=female.
 */
function backend({ questions, sex = '女', lists = [{ id: 1, title: 'MSQ' }] }: Backend) {
  t = setupFrame({ storage: { ...signedIn(), userId: '7' } })
  t.respond('POST', USER_PATHS.healthDetail, { data: { code: 0, data: { detail: { sex } } } })
  t.respond('GET', LIST, { data: { code: 0, data: { list: lists.map((l) => ({ ...l, thumb: '/files/msq/msq-self.svg', completed_this_month: false })) } } })
  // The id must be followed by a query or the end of the address, which keeps this route from
  // matching /questionnaires/1/answers.
  t.respond('GET', /\/questionnaires\/\d+(\?|$)/, { data: { code: 0, data: { response_id: 5, status: 'in_progress', questions } } })
  t.respond('POST', /\/answers(\?|$)/, { data: { code: 0, data: { response_id: 5 } } })
}
/**
 * The two section maxima add up to 32, the figure the popup shows behind the total of 23.
 */
const SCORE = {
  total: 23, band: 'mild', bandName: '轻度症状负担',
  sections: [{ key: 'head', name: '头部', score: 3, max: 16 }, { key: 'digestive', name: '消化道', score: 20, max: 16 }],
}
/** The final submission answers with the score, as the service does. */
function scoring() {
  // Registered over the plain answers route from backend(), so call it afterwards. The score is
  // added only for a request with submit true; saving a single answer along the way gets none.
  t.respond('POST', /\/answers(\?|$)/, (req) => ({
    data: { code: 0, data: { response_id: 5, ...((req.data as { submit?: boolean }).submit ? { score: SCORE } : {}) } },
  }))
}
/**
 * Holds interim saves as well as final submissions, in the order they were sent.
 */
const answerPosts = () => t.requests.filter((r): r is RecordedRequest => r.method === 'POST' && r.url.includes('/answers'))
/**
 * Matches the whole label and gives undefined when no such button is on screen, which lets a test
 * tap a button that may have gone.
 */
const button = (text: string) => page.findAll('button').find((b) => b.text() === text)
/**
 * Needs backend() first. The short advance at the end runs timers already due within 10 ms, before
 * the test starts tapping.
 */
async function open(query: string) {
  page = (await t.mountPage(MsqPage, { url: `/subpkg-common/pages/questionnaire/index${query}` })).wrapper
  // every case here opens on a question: the load is over once its progress line shows
  await vi.waitFor(() => expect(page.find('[data-test="msq-progress"]').exists()).toBe(true))
  expect(page.find('[data-test="skeleton"]').exists()).toBe(false)
  await vi.advanceTimersByTimeAsync(10)
}

describe('MSQ page', () => {
  // Only these three are faked; setInterval and promises stay real. It has to happen before the
  // page mounts, so that the timeouts the page sets can be moved by hand.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }) })
  afterEach(() => vi.useRealTimers())

  it('should open a questionnaire answered earlier on its last question with the submit button, and submit once for two quick taps', async () => {
    backend({ questions: [single(1, 0), single(2, 1), single(3, 2)] })
    scoring()
    await open('?type=self')
    expect(page.find('[data-test="msq-progress"]').text()).toBe('3/3')
    await button('完成测评')!.trigger('click')
    // The first tap may already have removed the button, hence the optional call; either way a
    // single post may result.
    await button('完成测评')?.trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    expect(answerPosts()).toHaveLength(1)
    expect(answerPosts()[0]).toMatchObject({ url: expect.stringContaining('/questionnaires/1/answers?gender_type=female') })
    // Only the question on screen goes out with the submission, not the two answered earlier. Its
    // option id 32 is question 3, index 2.
    expect(answerPosts()[0].data).toEqual({ user_id: 7, response_id: 5, answers: [{ question_id: 3, option_id: 32 }], submit: true })
    expect(document.body.querySelector('[data-test="completion-popup"]')).not.toBeNull()
    // what "生成专属评估" promised: the score and its band, and where it comes from
    const score = document.body.querySelector('[data-test="completion-popup"] [data-test="msq-score"]')?.textContent ?? ''
    expect(score).toMatch(/23\s*\/ 32/)
    expect(score).toContain('轻度症状负担')
    // The section scoring 20 is named before the one scoring 3, although SCORE lists them the
    // other way round.
    expect(score).toContain('主要来自：消化道、头部')
  })

  // Questions 1 and 2 have answers, so the page opens on 3. After the choice it moves one step to
  // 4, even though that one is answered already.
  it('should open on the first open question and send a single choice at once, moving on after its pulse', async () => {
    backend({ questions: [single(1, 0), single(2, 0), single(3), single(4, 0), single(5, 0)] })
    await open('')
    expect(page.find('[data-test="msq-progress"]').text()).toBe('3/5')
    await page.findAll('.question-card__option')[1].trigger('click')
    await page.findAll('.question-card__option')[2].trigger('click') // ignored while the page moves on
    await vi.advanceTimersByTimeAsync(400)
    expect(page.find('[data-test="msq-progress"]').text()).toBe('4/5')
    // Option 31 is the first tap, index 1. A second tap that got through would have added or
    // replaced it with 32.
    expect(answerPosts().map((r) => (r.data as { answers: unknown }).answers)).toEqual([[{ question_id: 3, option_id: 31 }]])
  })

  // The sex '0' yields no gender to send, so the tap produces no post and the page stays on
  // question 1 rather than moving past an unsaved answer.
  it('should save nothing without a known gender in the self view, after the gender check was skipped', async () => {
    backend({ questions: [single(1), single(2)], sex: '0' })
    await open('?genderCheck=false')
    await page.findAll('.question-card__option')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(400)
    expect(answerPosts()).toHaveLength(0)
    expect(page.find('[data-test="msq-progress"]').text()).toBe('1/2')
  })

  // The userId in the query takes the place of the stored 7, both in the submission and in the
  // link to the relative's home.
  it('should finish the family view with its thanks and a way to the relative\'s home, without the popup', async () => {
    backend({ questions: [single(1, 0), single(2)] })
    scoring()
    await open('?type=family&userId=42')
    await page.findAll('.question-card__option')[2].trigger('click')
    await vi.advanceTimersByTimeAsync(400)
    await button('完成测评')!.trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    // Looks at the last post, since choosing the option may have sent one before the submission
    // did.
    expect(answerPosts().at(-1)!.data).toMatchObject({ user_id: 42, submit: true })
    expect(answerPosts().every((r) => !r.url.includes('gender_type'))).toBe(true)
    expect(page.find('[data-test="msq-done"]').text()).toContain('提交成功，感谢您的参与！')
    expect(page.find('[data-test="msq-done"] [data-test="msq-score"]').text()).toContain('轻度症状负担')
    expect(page.find('[data-test="completion-popup"]').exists()).toBe(false)
    await button('查看家人状态')!.trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(t.navigations.at(-1)).toMatchObject({ op: 'reLaunch', url: '/pages/index/index?care_target_user_id=42' })
  })

  it('should say it cannot load without network in place of an endless skeleton, and open once the network returns', async () => {
    backend({ questions: [single(1)] })
    t.respond('GET', LIST, () => { throw new Error('offline') })
    // Mounts by hand because open() waits for the progress line, which cannot appear while the
    // list request throws.
    page = (await t.mountPage(MsqPage, { url: '/subpkg-common/pages/questionnaire/index?type=self' })).wrapper
    await vi.waitFor(() => expect(page.find('[data-test="load-failed"]').exists()).toBe(true))
    expect(page.find('[data-test="skeleton"]').exists()).toBe(false)

    // The working reply has to be in place before the network event, because that event is what
    // sets off the new load.
    t.respond('GET', LIST, { data: { code: 0, data: { list: [{ id: 1, title: 'MSQ', thumb: '', completed_this_month: false }] } } })
    t.setNetworkStatus({ isConnected: true, networkType: 'wifi' })
    await vi.advanceTimersByTimeAsync(600)
    await vi.waitFor(() => expect(page.find('[data-test="msq-progress"]').exists()).toBe(true))
    expect(page.find('[data-test="load-failed"]').exists()).toBe(false)
  })

  it('should keep a multiple choice over a switch of tabs and send it before switching', async () => {
    backend({ questions: [multi(1), single(2)], lists: [{ id: 1, title: 'A' }, { id: 2, title: 'B' }] })
    await open('')
    await page.findAll('.question-card__option')[1].trigger('click')
    await page.findAll('[role="tab"]')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    // The tap alone sends nothing final: the choice goes out on the switch with submit false.
    // Option 11 is question 1, index 1.
    expect(answerPosts()[0].data).toMatchObject({ answers: [{ question_id: 1, option_id: 11 }], submit: false })
    await page.findAll('[role="tab"]')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    // The backend still answers with a null answer for this question, so the highlight can only
    // come from the choice the page kept.
    expect(page.findAll('.question-card__option')[1].classes()).toContain('question-card__option--on')
  })
})

describe('review page', () => {
  // The questions arrive as 3, 1, 2 to prove the sorting, and the matrix question has no options,
  // which normalizing turns into an empty list.
  it('should sort by display order, show a type it cannot draw as text, and take a full thumb address as it is', async () => {
    t = setupFrame({ storage: signedIn() })
    t.respond('GET', fillPath(MSQ_PATHS.response, { responseId: 9 }), { data: { code: 0, data: {
      questionnaire: { id: 1, title: 'MSQ', thumb: 'https://cdn.example/top.png' },
      score: null,
      questions: [
        { ...single(3, 0), display_order: 3 },
        { ...single(1, 1), display_order: 1 },
        { id: 2, type: 'matrix', title: '矩阵题', answer: { value_text: '很好' }, display_order: 2 },
      ],
    } } })
    page = (await t.mountPage(ReviewPage, { url: '/subpkg-common/pages/questionnaire/completed-detail/index?responseId=9' })).wrapper
    await vi.waitFor(() => expect(page.findAll('.review__item')).toHaveLength(3))
    expect(page.findAll('.review__item').map((a) => a.attributes('data-order'))).toEqual(['1', '2', '3'])
    // Index 1 after sorting is the matrix question; its notice is followed directly by the stored
    // text.
    expect(page.findAll('.review__item')[1].text()).toContain('该题型暂不支持展示很好')
    expect(page.find('.questionnaire-frame__top').attributes('style')).toContain('https://cdn.example/top.png')
    expect(reviewPicture('/files/msq/a.svg')).toBe('/files/msq/a.svg') // the file host is the app's own origin here
  })

  it('should stay on the skeleton for a responseId that is no number and request nothing', async () => {
    t = setupFrame({ storage: signedIn() })
    page = (await t.mountPage(ReviewPage, { url: '/subpkg-common/pages/questionnaire/completed-detail/index?responseId=abc' })).wrapper
    // 'abc' becomes id 0 and the load returns before its first await, so these checks need no
    // waiting.
    expect(page.find('[data-test="skeleton"]').exists()).toBe(true)
    expect(t.requests).toHaveLength(0)
  })
})
