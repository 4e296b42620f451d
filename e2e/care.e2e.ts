/*
 * Plays family care from both sides: pages of the person cared for and of the carer, with direct
 * API calls between them to check what the backend itself answers. The first test follows one
 * relationship from invitation to its end and then a second one begun by application; the second
 * opens a permission page from a link with a false name; the third stores heart-rate records and
 * reads them as a relative. All tests share one stack and its data, so the order and the choice of
 * accounts matter. Links pass from one page to the other through the stubbed share sheet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { TZDate } from '@date-fns/tz'
import { apiAs, apiLogin, clearOfMidnight, hashOf, lastShared, skipOnboardingAskEachDay, startStack, stubWebShare, type Stack } from './harness'
import { CARE_PERMISSION_KEYS, CARE_PATHS, type CarePermissionKey } from '@contract/care'
import { STATS_PATHS } from '@contract/health-stats'
import type { HeartRateRecord } from '@contract/ring-records'
import { hashPassword } from '../server/auth/passwords'

let stack: Stack
/**
 * The nicknames are what the pages, the access log and the API lists show, so the expected texts
 * below repeat them.
 */
const ACCOUNTS = [
  { username: 'demo', password: 'demo123456', nickName: '小禾' },
  { username: 'family', password: 'family123456', nickName: '小映家人' },
  { username: 'grandpa', password: 'grandpa123456', nickName: '外公' },
]

beforeAll(async () => { stack = await startStack({ env: { DEMO_ACCOUNTS: JSON.stringify(ACCOUNTS) } }) })
afterAll(async () => { await stack?.close() })

const INVITE = '/subpkg-common/pages/family-care/care-invite/index'
const APPLY = '/subpkg-common/pages/family-care/invite-care/index'
const LIST = '/subpkg-common/pages/family-care/intimate/index'
const PERMISSION = '/subpkg-common/pages/family-care/permission/index'
const el = (page: Page, test: string) => page.locator(`[data-test="${test}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text).waitFor()
/**
 * Toasts close by themselves, hence the polling for up to six seconds. Only visible nodes count,
 * as a closed overlay may stay in the document; an open one would catch the next click and spoil
 * the screenshot.
 */
const settled = (page: Page) => expect.poll(() => page.locator('.van-toast:visible, .van-overlay:visible').count(), { timeout: 6000 }).toBe(0)

/** A page of one account, whose Web Share sheet hands the link to the test. */
const phone = (session: Record<string, unknown>, hash: string): Promise<Page> =>
  stack.newPage({ hash: `#${hash}`, storage: session, beforeOpen: stubWebShare })

const ZONE = 'Asia/Shanghai'
/**
 * The en-CA locale writes dates as "YYYY-MM-DD", the form the query dates take, and the fixed zone
 * makes the result independent of the machine's. 20:00 UTC on 1 March 2027 gives "2027-03-02".
 */
const shanghaiDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(ms)
/** The day of a moment in the phone's zone as the access log writes it ("{month}月{day}日"). */
function logDay(ms: number): string {
  // `Number` drops the leading zeros: "2027-03-02" becomes "3月2日".
  const [, month, date] = shanghaiDay(ms).split('-').map(Number)
  return `${month}月${date}日`
}

const api = (token: string, path: string, body?: object) => apiAs(stack, token, path, body)

describe('family care', () => {
  it('should invite, accept, read only what was granted, log it, and end; then apply and authorize', async () => {
    const demo = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const family = await apiLogin(stack.baseUrl, 'family', 'family123456')
    const grandpa = await apiLogin(stack.baseUrl, 'grandpa', 'grandpa123456')
    const demoToken = String(demo.token)
    const familyToken = String(family.token)

    // B's lists start empty
    const b = await phone(family, LIST)
    await el(b, 'empty-targets').waitFor()
    await settled(b)
    await stack.shot(b, 'care-list-empty')

    // A invites with sleep and heart
    const a = await phone(demo, INVITE)
    await a.getByText('关注我的健康状况').waitFor()
    await stack.shot(a, 'care-invite')
    // The switches start on, so these clicks turn three off and leave sleep and heart granted; the
    // poll below would fail if a click had turned one on instead.
    for (const key of ['exercise', 'stress', 'exam_report']) await el(a, `perm-${key}`).click()
    await expect.poll(() => el(a, 'perm-exercise').locator('input').isChecked()).toBe(false)
    await el(a, 'invite').click()
    const invitation = await lastShared(a)
    await toast(a, '分享成功')

    // B opens the link: home passes it on to the landing page, B accepts and goes on to the family questionnaire
    await b.goto(`${stack.baseUrl}/#${invitation}`)
    await b.getByText('邀请你关注他/她的身心健康状态。').waitFor()
    await expect.poll(() => el(b, 'name').textContent()).toBe('小禾')
    await settled(b)
    await stack.shot(b, 'care-invite-landing')
    await el(b, 'start').click()
    await b.locator('.landing-box-auth').getByText('请先同意授权再填写').waitFor()
    await b.locator('.landing-box-auth').getByRole('button', { name: '同意' }).click()
    await toast(b, '已接受邀请')
    await expect.poll(() => hashOf(b), { timeout: 5000 }).toContain('/subpkg-common/pages/questionnaire/index?type=family&userId=')

    // B reads A's sleep but not A's steps, with B's own session and with the scoped care token
    const targets = await api(familyToken, `${CARE_PATHS.targets}?limit=1000`)
    // B's list was empty at the start and one invitation has been accepted, so the first entry is
    // A.
    const target = (targets.data!.list as { id: number }[])[0]
    const health = await api(familyToken, `${CARE_PATHS.healthData}?care_target_id=${target.id}`)
    const { uid, token: careToken } = health.data!.api_params as { uid: string; token: string }
    // the reads land on the phone's today and are logged with the moment they happen
    const readsFrom = Date.now()
    const day = shanghaiDay(readsFrom)
    expect(health.data!.permissions).toMatchObject({ risk_alert: 1, sleep: 1, heart: 1, exercise: 0 })
    // Both tokens must meet the same limits: the two granted kinds answer with code 0, and steps
    // are refused with a message that names the kind.
    for (const token of [familyToken, careToken]) {
      expect((await api(token, STATS_PATHS.sleepDay, { queryDate: day, no: uid })).code).toBe(0)
      expect((await api(token, STATS_PATHS.itemDay, { queryDate: day, no: uid, checkItem: '心率' })).code).toBe(0)
      expect(await api(token, STATS_PATHS.stepDay, { queryDate: day, no: uid }))
        .toMatchObject({ code: 101, msg: '对方未授权查看运动指标' })
    }

    // A sees B among those who care, and B's read in the permission page's log; A withdraws sleep
    await a.goto(`${stack.baseUrl}/#${LIST}`)
    await el(a, 'tab-1').click()
    await a.getByText('小映家人').waitFor()
    await settled(a)
    await stack.shot(a, 'care-list-sources')
    await el(a, 'set-permission').first().click()
    await el(a, 'access-log-item').first().waitFor()
    const logged = await el(a, 'access-log-item').allTextContents()
    // The reads may fall on either side of midnight, so the day of the first read and the day of
    // now are both allowed. On an ordinary run the Set folds them into one; across midnight the
    // pattern becomes "3月1日|3月2日". The backslashes are doubled because the pattern is built from a
    // string.
    const when = `(?:${[...new Set([readsFrom, Date.now()].map(logDay))].join('|')}) \\d\\d:\\d\\d`
    // Four granted reads were made, two kinds with two tokens, yet two lines are expected: repeats
    // of a kind do not add lines, and the refused step reads leave none.
    expect(logged).toEqual([
      expect.stringMatching(new RegExp(`^小映家人 查看了 心脏指标 · ${when}$`)),
      expect.stringMatching(new RegExp(`^小映家人 查看了 睡眠指标 · ${when}$`)),
    ])
    // The next click flips whatever the switch shows, so the stored grant has to be on screen
    // first; otherwise the save could send the opposite of a withdrawal.
    await expect.poll(() => el(a, 'perm-sleep').locator('input').isChecked()).toBe(true)
    await settled(a)
    await stack.shot(a, 'care-permission')
    await el(a, 'perm-sleep').click()
    await el(a, 'save').click()
    await toast(a, '保存成功')
    // The same request with the same token succeeded above, so the withdrawal acts on sessions
    // that already exist.
    expect(await api(familyToken, STATS_PATHS.sleepDay, { queryDate: day, no: uid }))
      .toMatchObject({ code: 101, msg: '对方未授权查看睡眠指标' })

    // B: a second relative, a remark name for A, and A dragged to the top
    const code = (await api(String(grandpa.token), CARE_PATHS.inviteGenerate, { permissions: [] })).data!.invite_code
    await api(familyToken, `${CARE_PATHS.inviteProcess}?invite_code=${code}`)
    await b.goto(`${stack.baseUrl}/#${LIST}`)
    await expect.poll(() => el(b, 'target-name').allTextContents()).toEqual(['小禾', '外公'])
    await el(b, 'set-remark').first().click()
    // Seven characters are over the limit and must raise the error while typing; the two of 妈妈
    // then pass.
    await el(b, 'role-tag-input').fill('七个汉字的备注')
    await el(b, 'role-tag-error').getByText('超出最大字数限制').waitFor()
    await el(b, 'role-tag-input').fill('妈妈')
    await el(b, 'role-tag-confirm').click()
    await toast(b, '保存成功')
    await expect.poll(() => el(b, 'target-name').allTextContents()).toEqual(['妈妈', '外公'])
    await settled(b)
    await stack.shot(b, 'care-list-targets')

    // The second row's handle, 外公, is the one dragged. The pointer ends 60 pixels above the
    // handle's top edge, which carries the row past the first.
    const handle = el(b, 'handle').nth(1)
    const box = (await handle.boundingBox())!
    await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await b.mouse.down()
    // The press is held before it moves, and the move is split into eight steps, so the list
    // receives a series of pointer events instead of one jump.
    await b.waitForTimeout(500)
    await b.mouse.move(box.x + box.width / 2, box.y - 60, { steps: 8 })
    await b.waitForTimeout(350)
    await stack.shot(b, 'care-list-dragging')
    await b.mouse.up()
    await toast(b, '保存成功')
    const order = await api(familyToken, `${CARE_PATHS.targets}?limit=1000`)
    // The order is read from the backend to show that it was saved. The API still gives 小禾 as
    // nickname, because the remark 妈妈 is kept apart from it.
    expect((order.data!.list as { nickname: string }[]).map((t) => t.nickname)).toEqual(['外公', '小禾'])

    // A cancels the authorization; B's list no longer holds A
    await a.goto(`${stack.baseUrl}/#${LIST}`)
    await el(a, 'tab-1').click()
    await el(a, 'cancel-auth').first().click()
    await a.locator('.van-dialog').getByText('确定要取消授权吗？').waitFor()
    await a.locator('.van-dialog').getByRole('button', { name: /确定|确认/ }).click()
    await toast(a, '取消授权成功')
    await el(a, 'empty-sources').waitFor()
    await settled(a)
    await stack.shot(a, 'care-list-sources-empty')
    await b.reload()
    // Only the relationship with A has ended; 外公 must remain.
    await expect.poll(() => el(b, 'target-name').allTextContents()).toEqual(['外公'])

    // the used invitation now explains itself
    await b.goto(`${stack.baseUrl}/#${invitation}`)
    // Cancelling the authorization does not make the accepted invitation usable again.
    await b.locator('.landing-box-invalid').getByText('邀请链接已被使用，请联系亲友重新邀请').waitFor()
    await b.waitForTimeout(300)
    await stack.shot(b, 'care-invite-landing-used')

    // the other way round: B applies, A authorizes with chosen permissions
    await b.goto(`${stack.baseUrl}/#${APPLY}`)
    await b.getByText('守护Ta的健康状况').waitFor()
    await settled(b)
    await stack.shot(b, 'care-apply')
    await el(b, 'apply').click()
    const application = await lastShared(b)
    await a.goto(`${stack.baseUrl}/#${application}`)
    await a.getByText('向您发起了健康关爱授权申请').waitFor()
    await expect.poll(() => el(a, 'applicant').textContent()).toContain('小映家人')
    await settled(a)
    await stack.shot(a, 'care-authorization')
    // These switches start on as well, so the two clicks leave sleep and exam reports ungranted.
    await el(a, 'perm-sleep').click()
    await el(a, 'perm-exam_report').click()
    await el(a, 'agree').click()
    await toast(a, '授权成功')
    await expect.poll(() => hashOf(a)).toContain('/pages/index/index')
    const again = await api(familyToken, `${CARE_PATHS.targets}?limit=1000`)
    // Found by nickname, not by position, because 外公 is in the list too. The detail endpoint takes
    // the `relationship_id`, not the entry's own `id`.
    const demoTarget = (again.data!.list as { id: number; nickname: string; relationship_id: number }[]).find((t) => t.nickname === '小禾')!
    const detail = await api(demoToken, `${CARE_PATHS.detail}?relationship_id=${demoTarget.relationship_id}`)
    // Exercise was refused in the first relationship and is granted here, so a new relationship
    // does not inherit the old one's choices.
    expect(detail.data!.permissions).toMatchObject({ risk_alert: 1, sleep: 0, exercise: 1, heart: 1, stress: 1, exam_report: 0 })
  })

  it('should name the real carer on a permission page opened from a forged shared link', async () => {
    const demo = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const grandpa = await apiLogin(stack.baseUrl, 'grandpa', 'grandpa123456')
    // grandpa lets 小禾 care for him; 小禾 then sends him a link that calls her "妈妈"
    const code = (await api(String(grandpa.token), CARE_PATHS.inviteGenerate, { permissions: [] })).data!.invite_code
    const id = (await api(String(demo.token), `${CARE_PATHS.inviteProcess}?invite_code=${code}`)).data!.relationship_id
    // Name and avatar are encoded once for this route, and the whole route once more as the value
    // of `redirect`. Without the second encoding, its "&" would end that value and hand name and
    // avatar to the home page instead.
    const forged = `${PERMISSION}?relationshipId=${id}&name=${encodeURIComponent('妈妈')}&avatar=${encodeURIComponent('javascript:alert(1)')}`
    const page = await phone(grandpa, `/pages/index/index?type=share&redirect=${encodeURIComponent(forged)}`)
    await expect.poll(() => el(page, 'carer-name').textContent(), { timeout: 8000 }).toBe('小禾')
    // Counted only after the real name has appeared; on a page not yet drawn the count would be
    // zero anyway.
    expect(await page.getByText('妈妈').count()).toBe(0)
    expect(await page.locator('.permission__carer img').getAttribute('src')).not.toContain('javascript')
    await expect.poll(() => el(page, 'save').isEnabled()).toBe(true)
    await settled(page)
    await stack.shot(page, 'care-permission-forged-link')
  })

  it('should open the relative\'s own data from home\'s roads, say whose it is, and lock what is not granted', async () => {
    // The day is worked out several times below and today's readings are spread over the time
    // since midnight. A change of date on the way would make stored and expected values disagree,
    // and a start right after midnight would press the readings together.
    await clearOfMidnight(ZONE, 5 * 60_000)
    const account = async (username: string, nickName: string) => {
      // The users go straight into the store, which takes a password hash, and then sign in
      // through the API like anyone else. As they are new, no relationship from the earlier tests
      // can show up among the son's archives.
      const user = await stack.server.users.create({ username, passwordHash: await hashPassword('secret123'), nickName })
      return { user, session: await apiLogin(stack.baseUrl, username, 'secret123') }
    }
    const mother = await account('mother', '王阿姨')
    const son = await account('son', '小王')
    const granted: CarePermissionKey[] = ['heart']
    const invite = await api(String(mother.session.token), CARE_PATHS.inviteGenerate, {
      permissions: CARE_PERMISSION_KEYS.map((name) => ({ name, value: granted.includes(name) ? 1 : 0 })),
    })
    const relation = await api(String(son.session.token), `${CARE_PATHS.inviteProcess}?invite_code=${String(invite.data!.invite_code)}`)
    const relationshipId = Number(relation.data!.relationship_id)

    // the mother's ring measured her heart rate on the three days before and through today so far; the son has
    // no ring of his own
    const now = new TZDate(Date.now(), ZONE)
    // Built from the calendar date in ZONE, so it is midnight there wherever the test runs;
    // divided by 1000 because the records carry seconds.
    const midnight = new TZDate(now.getFullYear(), now.getMonth(), now.getDate(), ZONE).getTime() / 1000
    const span = Date.now() / 1000 - midnight
    const readings: HeartRateRecord[] = [
      ...[3, 2, 1].flatMap((back) => Array.from({ length: 6 }, (_, i) => ({
        startTimeStamp: midnight - back * 86_400 + (i + 1) * 3 * 3600, heartValue: 62 + back * 3 + ((i * 5) % 17),
      }))),
      ...Array.from({ length: 12 }, (_, i) => ({
        startTimeStamp: Math.floor(midnight + (span * (i + 1)) / 13), heartValue: 58 + ((i * 7) % 31),
      })),
    ]
    await stack.server.ringRecords.storeBatch({
      userId: mother.user.id, deviceId: 'C0:11:22:33:44:66', type: 'HeartRate', mode: 0, rawData: JSON.stringify(readings), records: readings,
    })
    const today = shanghaiDay(Date.now())
    // The expected texts are taken from the server's own analysis of the stored readings, not from
    // constants, since the times depend on when the test runs. No reading is added afterwards, so
    // the page must match exactly.
    const day = (await stack.server.analysis.itemDay(mother.user.id, '心率', stack.server.analysis.day(today, ZONE)))!.lastItem!
    const week = await stack.server.analysis.heartRateRange(mother.user.id, today, 7, ZONE)

    const page = await phone({ ...son.session, [`basic_questionnaire_dismiss_${String(son.session.userId)}`]: today }, '/pages/index/index')
    await skipOnboardingAskEachDay(page)
    // Two archives are the son's own and his mother's; the banner confirms that the second one is
    // hers.
    await expect.poll(() => el(page, 'archive').count(), { timeout: 10_000 }).toBe(2)
    await el(page, 'archive').nth(1).click()
    await el(page, 'care-banner').getByText('王阿姨').waitFor()
    await page.getByRole('button', { name: '暂不设置' }).click()
    // a new relationship has the family questionnaire to answer: asked once, here for later
    const msq = page.getByText('请协助填写家人视角的MSQ问卷')
    // The prompt may or may not appear within three seconds, so a timeout becomes false instead of
    // failing the test. When it does appear, it has to be gone before the cards are clicked.
    if (await msq.waitFor({ timeout: 3000 }).then(() => true, () => false)) {
      await page.getByRole('button', { name: '稍后再说' }).click()
      await msq.waitFor({ state: 'hidden' })
    }
    await page.waitForTimeout(400)

    // home's heart card leads with the resting rate and says so
    const heartCard = el(page, 'day-card-heart')
    // `textContent` below reads once without retrying, so the card must have its data before it is
    // read.
    await expect.poll(() => heartCard.getAttribute('data-state'), { timeout: 10_000 }).toBe('ready')
    expect(await heartCard.locator('.tile__sub').textContent()).toBe(`静息心率 · 最新 ${day.result}（${day.timeTitle}）`)
    expect(await el(page, 'day-card-sleep').getAttribute('data-state')).toBe('locked')
    await settled(page)
    await stack.shot(page, 'care-home-relative')

    // sleep is not granted: the road says so and opens nothing
    await el(page, 'day-card-sleep').click()
    await page.locator('.van-dialog').getByText('王阿姨未开放睡眠指标的查看权限').waitFor()
    await page.waitForTimeout(400)
    await stack.shot(page, 'care-road-locked')
    await page.locator('.van-dialog').getByRole('button', { name: '知道了' }).click()
    expect(await hashOf(page)).toContain('/pages/index/index')

    // "智能指环数据" opens the first page she grants: her heart rate, named as hers, with no measuring
    await page.locator('[data-test="hotspot-ring-data"]').click()
    await expect.poll(() => hashOf(page)).toContain('/health-stats/heart-rate/index')
    await expect.poll(() => el(page, 'stats-whose').textContent()).toContain('正在查看 王阿姨 的健康数据')
    await expect.poll(() => page.locator('.stats-page__caption').textContent()).toBe(`最新心率 · ${day.timeTitle}`)
    await expect.poll(() => el(page, 'headline').textContent()).toBe(String(day.result))
    expect(await el(page, 'heart-resting').textContent()).toBe(`${day.restingValue}bpm`)
    expect(await el(page, 'measure-heart').count()).toBe(0)
    await settled(page)
    await stack.shot(page, 'care-heart-day')

    // the week view's average is the backend's own, the one the report and 小映 give
    await el(page, 'view-week').click()
    await expect.poll(() => page.locator('.stats-page__caption').textContent()).toBe('7日平均心率')
    await expect.poll(() => el(page, 'headline').textContent()).toBe(String(week.average))
    await stack.shot(page, 'care-heart-week')

    // she withdraws heart rate while he looks: the backend refuses and the page locks
    await api(String(mother.session.token), CARE_PATHS.permissions, { relationship_id: relationshipId, permissions: CARE_PERMISSION_KEYS.map((name) => ({ name, value: 0 })) })
    await el(page, 'view-month').click()
    await el(page, 'stats-locked').getByText('王阿姨未开放心脏指标的查看权限').waitFor()
    // The heart rate shown a moment ago must be removed as well, not merely joined by the lock
    // message.
    expect(await el(page, 'headline').count()).toBe(0)
    await settled(page)
    await stack.shot(page, 'care-stats-locked')
  })
})
