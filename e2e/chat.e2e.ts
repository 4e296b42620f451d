// The assistant journey: bind and sync the ring, open 小映 from the raised tab, see the welcome stream in, tap
// a suggested question and get the check-in back with its date, ask about today's steps and last night's sleep
// and get the statistics' own figures, then restart the server while a reply streams and see the reply finish
// exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import MarkdownIt from 'markdown-it'
import type { Page } from 'playwright-core'
import { apiLogin, startStack, type Stack } from './harness'
import { BODY_SENSE_QUESTIONS } from '@contract/questionnaires'

let stack: Stack

beforeAll(async () => { stack = await startStack({ env: { CHAT_DELTA_MS: '60' } }) })
afterAll(async () => { await stack?.close() })

const CONNECT = '#/subpkg-common/pages/ring/connect/index'

/** A zone where it is mid-afternoon now, so the ring has walked today and slept last night whenever this runs. */
function afternoonZone(): string {
  const offset = ((15 - new Date().getUTCHours() + 36) % 24) - 12
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`
}
const ZONE = afternoonZone()

const indicator = (page: Page) => page.locator('[data-test="connection"]')
const assistantRows = (page: Page) => page.locator('.row--assistant')
const lastAnswer = (page: Page) => assistantRows(page).last()
/** An answer is finished when its "内容由AI生成" line shows. */
const finished = (page: Page) => page.locator('.row--assistant.row--last .row__note')

const flat = (text: string) => text.replace(/\s+/g, '')
/** What a finished reply reads as on screen, from its stored markdown. */
const md = new MarkdownIt()
const shown = (markdown: string) => flat(md.render(markdown).replace(/<[^>]+>/g, '').replace(/&amp;/g, '&'))

async function ask(page: Page, question: string): Promise<void> {
  const field = page.locator('.input-bar__field')
  await expect.poll(() => field.isEnabled()).toBe(true)
  await field.fill(question)
  await field.press('Enter')
  await page.locator('.row--user', { hasText: question }).waitFor()
}

describe('assistant chat journey', () => {
  it('should answer from the synced ring with the statistics figures and finish a reply across a restart', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const userId = Number(session.userId)
    // home's onboarding reminder was answered today, so it does not cover the tab bar
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(Date.now())
    const page = await stack.newPage({
      hash: CONNECT, storage: { ...session, [`basic_questionnaire_dismiss_${userId}`]: today }, timezoneId: ZONE,
    })

    // bind the ring and let the first sync upload its records
    await page.getByRole('button', { name: '搜索指环' }).click()
    await page.getByText('已找到最强设备').waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '连接指环' }).click()
    await page.getByText('绑定成功').waitFor()
    await expect.poll(async () => Object.keys(await stack.server.ringRecords.countByType(userId)).length, { timeout: 30_000 }).toBe(6)

    // the raised 小映 tab opens the chat, which greets with a streamed welcome
    await page.evaluate(() => { location.hash = '#/pages/index/index' })
    await page.locator('.custom-tabbar__item--raised').click()
    await page.locator('.chat-header__title', { hasText: '小映' }).waitFor()
    await expect.poll(() => indicator(page).textContent()).toContain('已连接')
    await lastAnswer(page).locator('.markdown', { hasText: '你好，我是小映' }).waitFor()
    await finished(page).waitFor({ timeout: 20_000 })
    await stack.shot(page, 'chat-welcome')

    // the welcome's suggested questions are buttons: a tap asks one, answered from the user's own check-in
    await stack.server.questionnaires.addBodySense(userId, [
      { question: BODY_SENSE_QUESTIONS.symptoms, answer: [] },
      { question: BODY_SENSE_QUESTIONS.measures, answer: ['血糖: 5.6 mmol/L', '血压: 120/80 mmHg'] },
      { question: BODY_SENSE_QUESTIONS.mood, answer: ['平静'] },
    ])
    const checkedIn = (await stack.server.questionnaires.latestBodySenseBetween(userId, 0, Number.MAX_SAFE_INTEGER))!.createdAt
    const [month, date] = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, month: 'numeric', day: 'numeric' })
      .formatToParts(checkedIn).filter((p) => p.type !== 'literal').map((p) => p.value)
    await lastAnswer(page).getByRole('button', { name: '我最近的血糖、血压怎么样？' }).click()
    await page.locator('.row--user', { hasText: '我最近的血糖、血压怎么样？' }).waitFor()
    await finished(page).waitFor({ timeout: 30_000 })
    const fromCheckIn = flat(await lastAnswer(page).textContent() ?? '')
    expect(fromCheckIn).toContain(`据你${month}月${date}日的每日打卡`)
    expect(fromCheckIn).toContain('血压：120/80mmHg')
    await stack.shot(page, 'chat-suggestion-answer')

    const day = stack.server.analysis.day(today, ZONE)

    await ask(page, '我今天走了多少步？')
    await page.locator('.thinking').or(lastAnswer(page).locator('.rich-text')).first().waitFor()
    await finished(page).waitFor({ timeout: 30_000 })
    const steps = await stack.server.analysis.stepDay(userId, day)
    expect(steps?.userRun?.step).toBeGreaterThan(0)
    await expect.poll(() => lastAnswer(page).locator('strong').first().textContent())
      .toBe(steps!.userRun!.step.toLocaleString('en-US'))

    await ask(page, '我昨晚睡得怎么样？')
    await lastAnswer(page).locator('.markdown li').first().waitFor()
    await stack.shot(page, 'chat-streaming')
    await finished(page).waitFor({ timeout: 30_000 })
    const night = await stack.server.analysis.sleepDay(userId, day)
    expect(night).toBeDefined()
    const answer = flat(await lastAnswer(page).textContent() ?? '')
    expect(answer).toContain(`睡眠评分：${night!.sleepScore}分（${night!.sleepAssessTitle}）`)
    const minutes = Math.round(night!.totalSleepTime / 60)
    expect(answer).toContain(`睡眠时长：${Math.floor(minutes / 60)}小时${minutes % 60}分`)
    expect(await lastAnswer(page).locator('li').count()).toBeGreaterThanOrEqual(3)
    await stack.shot(page, 'chat-long-answer')

    // the server goes away while a reply streams, and comes back
    await ask(page, '怎么绑定和同步戒指？')
    await expect.poll(async () => flat(await lastAnswer(page).textContent() ?? '').length, { timeout: 10_000 }).toBeGreaterThan(10)
    const restarted = stack.restartServer({ downMs: 2500 })
    await expect.poll(() => indicator(page).textContent(), { timeout: 10_000 }).not.toContain('已连接')
    await stack.shot(page, 'chat-disconnected')
    await restarted
    await expect.poll(() => indicator(page).textContent(), { timeout: 20_000 }).toContain('已连接')
    await finished(page).waitFor({ timeout: 30_000 })

    const conversation = (await stack.server.chats.latestConversation(userId)).id
    const stored = (await stack.server.chats.history(conversation, 50)).at(-1)!
    expect(stored.status).toBe('completed')
    expect(flat(await lastAnswer(page).locator('.markdown').textContent() ?? '')).toBe(shown(stored.content))
    expect(await page.locator('.row--user').count()).toBe(4)
    expect(await assistantRows(page).count()).toBe(5)

    // a tap on the indicator reconnects by hand; a slow network shows the connecting state meanwhile
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: -1, uploadThroughput: -1 })
    await indicator(page).click()
    await expect.poll(() => indicator(page).textContent()).toContain('连接中...')
    await stack.shot(page, 'chat-connecting')
    await page.getByText('已重连').waitFor({ timeout: 15_000 })
    await expect.poll(() => indicator(page).textContent()).toContain('已连接')
  })
})
