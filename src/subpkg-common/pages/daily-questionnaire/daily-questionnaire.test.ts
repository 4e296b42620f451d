// @vitest-environment happy-dom
import { MSQ_PATHS } from '@contract/questionnaires'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setupFrame, signedIn, fakeJwt } from '@test-support/frame'
import { userKey } from '@/store/user-storage'
import { formatDate } from '@/utils/date'
import DailyPage from './index.vue'
import {
  DAILY_QUESTIONNAIRE_LAST_SUBMITTED_DATE, checkHealthData, measurementLines, nextSymptoms, type HealthData,
} from './use-daily-questionnaire-page'

const URL = '/subpkg-common/pages/daily-questionnaire/index'
/**
 * Fields not named become empty strings, which the check skips, so a case exercises just the
 * fields it lists.
 */
const data = (d: Partial<HealthData>): HealthData => ({ bloodSugar: '', systolic: '', diastolic: '', pulse: '', ...d })
const today = () => formatDate(new Date(), 'YYYY-MM-DD')
/** User 7's day: `signedIn()` signs in as 7. */
const DAY_7 = userKey(DAILY_QUESTIONNAIRE_LAST_SUBMITTED_DATE, '7')

describe('daily check-in rules', () => {
  // '1e2' and '0x48' would pass Number() as 100 and 72, both within range, so they show that the
  // typed form is checked as well as the value. '120.5' fails because systolic must be whole,
  // while blood sugar may have decimals. With systolic 300 and blood sugar 99 both out of range,
  // the systolic text wins because its rule comes first. The cases sitting exactly on a limit,
  // such as 2, 250, 50 and 30, pass because limits are inclusive.
  it.each([
    [{ systolic: '120.5' }, '收缩压只能输入数字'],
    [{ systolic: '79' }, '收缩压需在80-250之间'],
    [{ diastolic: '151' }, '舒张压需在50-150之间'],
    [{ pulse: 'abc' }, '脉搏只能输入数字'],
    [{ bloodSugar: '30.1' }, '血糖范围是2-30'],
    [{ bloodSugar: 'x' }, '血糖值需为数字'],
    [{ systolic: '1e2' }, '收缩压只能输入数字'],
    [{ pulse: '0x48' }, '脉搏只能输入数字'],
    [{ systolic: ' 120 ', diastolic: '80 ', bloodSugar: ' 5.6' }, undefined],
    [{ systolic: '300', bloodSugar: '99' }, '收缩压需在80-250之间'],
    [{ bloodSugar: '2', systolic: '250', diastolic: '50', pulse: '30' }, undefined],
    [{ bloodSugar: '30' }, undefined],
  ])('should check %j as %s', (d, message) => {
    expect(checkHealthData(data(d))).toBe(message)
  })

  // The latest pick wins. The list before the change is needed to tell the two cases apart, since
  // both lists after it hold 无症状 together with another symptom.
  it('should make 无症状 exclusive both ways', () => {
    expect(nextSymptoms(['疼痛'], ['疼痛', '无症状'])).toEqual(['无症状'])
    expect(nextSymptoms(['无症状'], ['无症状', '感冒'])).toEqual(['感冒'])
  })

  // Blood pressure is one line made of two values, so systolic alone yields nothing. Blanks are
  // trimmed before the test, so a field of spaces or a tab counts as empty.
  it.each([
    ['only systolic', { systolic: '120' }, []],
    ['every value', { bloodSugar: '5.6', systolic: '120', diastolic: '80', pulse: '72' }, ['血糖: 5.6 mmol/L', '血压: 120/80 mmHg', '脉搏: 72 bpm']],
    ['fields of blanks', { bloodSugar: '   ', systolic: '120', diastolic: ' ', pulse: '\t' }, []],
    ['numbers with blanks around', { bloodSugar: ' 5.6 ', systolic: '120 ', diastolic: ' 80' }, ['血糖: 5.6 mmol/L', '血压: 120/80 mmHg']],
  ])('should write the measurement lines of %s', (_case, d, lines) => {
    expect(measurementLines(data(d))).toEqual(lines)
  })
})

describe('daily check-in page', () => {
  // a page left open would still go back after its submission, into the next test's frame
  const opened: { unmount(): void }[] = []
  afterEach(() => {
    vi.useRealTimers()
    // splice(0) empties the list while handing over its pages, so no page is unmounted again after
    // a later test. Unmounting clears the timer that would navigate back.
    for (const w of opened.splice(0)) w.unmount()
  })

  // The given storage is spread after the sign-in, so a test can replace the account as well as
  // add keys. The index page is launched first to give the check-in page something to go back to.
  async function open(storage: Record<string, unknown> = {}) {
    const t = setupFrame({ storage: { ...signedIn(), ...storage } })
    t.respond('POST', MSQ_PATHS.bodySense, { data: { code: 0, msg: 'success' } })
    await t.shell.pages.reLaunch({ url: '/pages/index/index' })
    const { wrapper } = await t.mountPage(DailyPage, { url: URL, via: 'navigateTo' })
    opened.push(wrapper)
    // Searches anew on each call, so it also finds options added after mounting.
    const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
    return { t, wrapper, button }
  }

  it('should add a typed symptom once, refuse one wider than 32 and send the record, then remember the day', async () => {
    const { t, wrapper, button } = await open()
    // the prompt box lies over the page (teleported to the document)
    const prompt = async (text: string) => {
      await button('其他 (可填写)').trigger('click')
      await vi.waitFor(() => expect(document.querySelector('.message-box__input')).not.toBeNull())
      const input = document.querySelector<HTMLInputElement>('.message-box__input')!
      // The prompt lies outside the wrapper, so setValue cannot reach it. Setting the value alone
      // tells Vue nothing; the input event does.
      input.value = text
      input.dispatchEvent(new Event('input'))
      document.querySelector<HTMLButtonElement>('.message-box__button:not(.message-box__button--cancel)')!.click()
      // Passes when the box has been removed as well as when it is hidden. It must be closed
      // before the next prompt opens, or that one could pick up the old input.
      await vi.waitFor(() => expect(document.querySelector('.message-box__input')?.checkVisibility?.() ?? false).toBe(false))
    }
    await button('疼痛').trigger('click')
    await prompt('感冒')
    await prompt('感冒')
    // Seventeen characters are refused under a limit of 32, so the limit applies to text width and
    // not to the character count.
    await prompt('一二三四五六七八九十一二三四五六七')
    expect(t.toastTitles()).toContain('内容不能超过32个字符')
    expect(wrapper.findAll('button').filter((b) => b.text() === '感冒')).toHaveLength(1)

    await button('提 交').trigger('click')
    // Symptoms are chosen and the empty measurements are not checked, so the mood is the first
    // thing found missing.
    expect(t.toastTitles().at(-1)).toBe('请选择情绪状态')
    await wrapper.findAll('[role="radio"]').find((r) => r.text() === '平静')!.trigger('click')
    // Only the systolic value is filled in. It passes the range check but makes no line without
    // its diastolic partner, hence the empty answer in the record below.
    await wrapper.find('input[aria-label="高压"]').setValue('120')
    await button('提 交').trigger('click')
    await vi.waitFor(() => expect(t.toastTitles()).toContain('提交成功'))

    expect(t.requests.find((r) => r.url.endsWith(MSQ_PATHS.bodySense))!.data).toEqual({
      answers: [
        { question: '你今天有什么症状？', answer: ['疼痛', '感冒'] },
        { question: '你今天血糖、血压的数值是？', answer: [] },
        { question: '你现在感觉如何？', answer: ['平静'] },
      ],
    })
    expect(t.shell.storage.get(DAY_7)).toBe(today())
  })

  it('should go back after a submission only while the page is still open', async () => {
    const { t, wrapper, button } = await open()
    await button('无症状').trigger('click')
    await wrapper.findAll('[role="radio"]').find((r) => r.text() === '平静')!.trigger('click')
    await button('提 交').trigger('click')
    await vi.waitFor(() => expect(t.toastTitles()).toContain('提交成功'))
    // the user leaves for another page at once: the way back must not pull that one away
    wrapper.unmount()
    const after = t.navigations.length
    // Real time has to pass here: the page goes back 1500 ms after a successful submission, so
    // 1700 ms covers the moment at which a timer left running would have fired.
    await new Promise((resolve) => setTimeout(resolve, 1700))
    expect(t.navigations.slice(after)).toEqual([])
  })

  it('should turn a second check-in of the day away and leave the page', async () => {
    // open() registers no reply for the day's record, so the stored day is what turns the user
    // away.
    const { t } = await open({ [DAY_7]: today() })
    await vi.waitFor(() => expect(t.modals.at(-1)).toMatchObject({ title: '提示', content: '今日已完成每日互动问卷填写', showCancel: false }))
    await vi.waitFor(() => expect(t.navigations.at(-1)).toMatchObject({ op: 'navigateBack', ok: true }))
  })

  it.each([
    ['another account checked in today', { ...signedIn(fakeJwt({ user_id: 8 })), [DAY_7]: today() }],
    ['an older build stored the day for whoever used the phone', { [DAILY_QUESTIONNAIRE_LAST_SUBMITTED_DATE]: today() }],
  ])('should let the user check in when %s', async (_case, storage) => {
    const { t, wrapper } = await open(storage)
    await t.settle()
    expect(t.modals).toEqual([])
    expect(wrapper.find('input[aria-label="高压"]').exists()).toBe(true)
    // The key without a user must hold nothing afterwards, so a day stored that way can block no
    // account.
    expect(t.shell.storage.get(DAILY_QUESTIONNAIRE_LAST_SUBMITTED_DATE)).toBeUndefined()
  })

  it('should show what was submitted today, read from the server, instead of the form', async () => {
    // Only Date is faked; timers keep running, so the page can load and waitFor can poll.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 2, 1, 9, 30))
    // Months count from 0, so 2 is March. submitted_at is in seconds, and building it from local
    // time makes the expected 08:05 hold in whatever time zone the test runs.
    const record = {
      date: '2025-03-01',
      submitted_at: new Date(2025, 2, 1, 8, 5).getTime() / 1000,
      answers: [
        { question: '你今天有什么症状？', answer: ['感冒', '头晕'] },
        { question: '你今天血糖、血压的数值是？', answer: ['血糖: 5.6 mmol/L', '血压: 120/80 mmHg'] },
        { question: '你现在感觉如何？', answer: ['平静'] },
      ],
    }
    const t = setupFrame({ storage: signedIn() })
    t.respond('GET', MSQ_PATHS.bodySenseDay, { data: { code: 0, msg: 'success', data: record } })
    // Not added to the pages to unmount: nothing is submitted here, so no timer to go back is
    // started.
    const { wrapper } = await t.mountPage(DailyPage, { url: URL })
    await vi.waitFor(() => expect(wrapper.find('[data-test="daily-done"]').exists()).toBe(true))
    expect(t.requests.find((r) => r.url.includes(MSQ_PATHS.bodySenseDay))!.data).toMatchObject({ date: '2025-03-01' })
    expect(wrapper.find('[data-test="daily-done"]').text()).toContain('08:05')
    expect(wrapper.findAll('.daily__chip').map((c) => c.text())).toEqual(['感冒', '头晕', '平静'])
    // Each line was split at its first colon into label and value, so the colon and the space
    // after it are gone from the text.
    expect(wrapper.findAll('.daily__measure').map((m) => m.text())).toEqual(['血糖5.6 mmol/L', '血压120/80 mmHg'])
    expect(wrapper.find('input[aria-label="高压"]').exists()).toBe(false)
    expect(t.modals).toEqual([])
    // A record from the server also stores the day on the phone, so a later visit still knows of
    // it if the server cannot answer.
    expect(t.shell.storage.get(DAY_7)).toBe('2025-03-01')
  })
})
