// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { settle, type TestShell } from '@shell/testing'
import { setupFrame, signedIn, fakeJwt } from '@test-support/frame'
import { MATERIAL_PATHS } from '@contract/material'
import { REPORT_PATHS } from '@contract/report'
import { userKey } from '@/store/user-storage'
import { formatDate } from '@/utils/date'
import ReportPage from './index.vue'
import { FAILED_FILES_KEY as FAILED_FILES_BASE } from './report-files'
import { PRIVACY_AGREED_KEY } from './use-report-page'
import { LAST_UPLOAD_TIME_KEY } from './use-report-status'
import { WEBVIEW_PAGE } from '@/app/routes'

const URL = '/subpkg-common/pages/report/index'
/** User 7's failed list: `signedIn()` signs in as 7. */
const FAILED_FILES_KEY = userKey(FAILED_FILES_BASE, '7')
/**
 * In milliseconds. Backend times are in seconds, hence the divisions by 1000 in the fixtures.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()
const CREDENTIAL = {
  bucket: 'b1', endpoint: 'localhost:8443', region: 'oss-cn-hangzhou', object_key: 'reports/7/k.pdf',
  file_url: 'https://b1.localhost:8443/reports/7/k.pdf', access_key_id: 'STS.a', access_key_secret: 's', security_token: 't',
}
/**
 * Names passed here need a dot: 'old.pdf' gives '.pdf', but without one lastIndexOf returns -1 and
 * the slice is just the last character. The extra fields come last, so they override the defaults,
 * as is_duplicate does in the duplicate tests.
 */
const backendFile = (id: number, filetitle: string, extra: object = {}) => ({
  id, filetitle, fileurl: `https://b1.localhost:8443/${id}`, extension: filetitle.slice(filetitle.lastIndexOf('.')),
  filesize: 10, addtime: NOW / 1000 - 60, is_duplicate: false, filemd5: 'm', ...extra,
})

/**
 * Both are replaced by each call of open. A test that opens the page twice must read what it needs
 * from the old shell first.
 */
let t: TestShell
let page: VueWrapper

afterEach(() => {
  // Unmounting comes before the real timers return, so cleanup by the page still meets the same
  // clock it was started with.
  page?.unmount()
  vi.useRealTimers()
})

/**
 * The groups are kept by reference: tests change the same arrays in register, and the next list
 * request returns the changed content.
 */
interface Backend {
  groups?: { name: string; files: object[] }[]
  latest?: object
  register?: (body: { filename: string }) => object | Promise<object>
  storage?: Record<string, unknown>
  uploadStatus?: number
  progress?: number[]
}

async function open(backend: Backend = {}) {
  // Consent is stored beforehand so that uploads are not held up by the privacy popup. The test's
  // own storage is spread last and can override the signed-in user.
  t = setupFrame({ storage: { ...signedIn(), [PRIVACY_AGREED_KEY]: true, ...backend.storage } })
  t.respond('GET', REPORT_PATHS.privacyArticle, { data: { code: 0, body: { title: '协议', content: '<p>x</p>' } } })
  // A function, so each list request reads the groups as they are at that moment.
  t.respond('GET', MATERIAL_PATHS.files, () => ({ data: { code: 0, data: { groups: backend.groups ?? [] } } }))
  t.respond('GET', REPORT_PATHS.latest, { data: backend.latest ?? { code: 200 } })
  t.respond('POST', MATERIAL_PATHS.sts, { data: { code: 0, data: CREDENTIAL } })
  // Stands in for the file transfer itself: uploadStatus decides whether it is accepted, and
  // progress lists the percentages reported on the way.
  t.respond('POST', /^https:\/\//, () => ({ statusCode: backend.uploadStatus ?? 200, progress: backend.progress ?? [] }))
  // Without a register of its own, a test gets a new file with id 50 under the uploaded name.
  // Returning a promise lets a test hold the upload at this step.
  t.respond('POST', MATERIAL_PATHS.register, async (req) => ({
    data: { code: 0, data: await (backend.register ?? ((b) => backendFile(50, b.filename)))((req as { data: { filename: string } }).data) },
  }))
  page = (await t.mountPage(ReportPage, { url: URL })).wrapper
  await settle()
}

/**
 * Each row becomes a pair of file name and state, the state being the row's data-test value, such
 * as file-uploading.
 */
const rows = () => page.findAll('.row').map((r) => [r.find('[data-test="file-name"]').text(), r.attributes('data-test')])
const count = () => page.find('[data-test="file-count"]').text()
/**
 * Only prepares the chooser's answer, so it must be called before the button that opens the
 * chooser is clicked. The content includes the name, which makes differently named files differ in
 * their bytes.
 */
const pick = (...names: string[]) => t.answer.chooser(() => names.map((name) => t.addFile(`content of ${name}`, { name })))
/**
 * Hashing runs real WebAssembly work, so the page is awaited by what it shows; a wait that never comes true
 * fails the test with what it waited for.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  // a plain timeout loop: the crawl test fakes only setInterval
  for (let i = 0; i < 600; i++) {
    if (check()) return
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  // Reached after 600 checks with 5 ms between them, so at least 3 seconds of waiting.
  throw new Error(`the page never got to: ${what}`)
}
/**
 * Reads user 7's stored list and treats a missing one as empty, so an emptied list and a removed
 * key compare alike.
 */
const failedStored = () => (t.shell.storage.get<{ filetitle: string }[]>(FAILED_FILES_KEY) ?? []).map((f) => f.filetitle)

describe('report state', () => {
  // The stored upload time is text without a time zone, so it is built with the same formatter the
  // page code uses.
  const at = (ms: number) => formatDate(ms, 'YYYY-MM-DD HH:mm:ss')
  const latest = (approvedAt: number | null, extra: object = {}) => ({
    code: 200, data: { id: 9, report_type: 1, report_type_name: '总体健康报告', created_at: NOW / 1000 - 7200, doctor_approval_time: approvedAt, ...extra },
  })
  // The columns are the upload time, the reply for the latest report, how far the clock is moved
  // past NOW, and the expected display. In the 31-minute case the upload lies 10 minutes before
  // NOW and the clock moves on 21 minutes, which passes the 30-minute limit.
  it.each([
    ['no upload time and no report', undefined, { code: 200 }, 0, 'none'],
    ['a report approved after the upload', NOW - 600_000, latest(NOW / 1000 - 300), 0, 'new'],
    ['a report approved exactly at the upload, within 30 minutes', NOW - 600_000, latest((NOW - 600_000) / 1000), 0, 'old'],
    ['a report approved exactly at the upload, 31 minutes on', NOW - 600_000, latest((NOW - 600_000) / 1000), 21 * 60_000, 'fail-card'],
    ['a report type 2 after an upload', NOW - 60_000, latest(NOW / 1000, { report_type: 2 }), 0, 'old'],
    ['a report not yet approved', NOW - 60_000, latest(null), 0, 'none'],
    ['no report 31 minutes after the upload', NOW - 31 * 60_000, { code: 200 }, 0, 'fail'],
  ])('should show the right status for %s', async (_case, uploadedAt, reply, later, shown) => {
    // Only Date is faked. Faking setTimeout as well would stall helpers that wait on real
    // timeouts.
    vi.useFakeTimers({ now: NOW + later, toFake: ['Date'] })
    await open({ latest: reply, storage: uploadedAt === undefined ? {} : { [LAST_UPLOAD_TIME_KEY]: at(uploadedAt) } })
    const state = [
      page.find('[data-test="report-card"]').exists() && 'card',
      page.find('[data-test="report-generating"]').exists() && 'old',
      page.find('[data-test="report-timeout"]').exists() && 'fail',
    ].filter(Boolean).join('+')
    // The parts found are joined with '+', so a card shown together with the timeout notice reads
    // 'card+fail'. Unexpected combinations fail as well, because the whole string is compared.
    expect(state || 'none').toBe({ none: 'none', new: 'card', old: 'old', fail: 'fail', 'fail-card': 'card+fail' }[shown])
    if (shown === 'new') {
      // Showing the new report ends the wait, so the upload time must be gone from storage.
      expect(t.shell.storage.get(LAST_UPLOAD_TIME_KEY)).toBeUndefined()
      expect(page.find('[data-test="report-card"]').text()).toContain('已基于禾映全息检测生成总体健康报告，点击查看')
    }
  })
})

describe('uploads', () => {
  it('should add the chosen files at the top in chooser order and list them in the backend groups once uploaded', async () => {
    let registered = 0
    let release!: () => void
    // Holds both registrations, which keeps the two rows in the uploading state long enough to
    // check their order.
    const held = new Promise<void>((resolve) => { release = resolve })
    const groups: { name: string; files: object[] }[] = [{ name: 'PDF报告', files: [backendFile(1, 'old.pdf')] }]
    await open({
      groups,
      register: async (b) => {
        await held
        const file = backendFile(100 + ++registered, b.filename)
        // Puts the newest file first, as the list reply will then show it. This happens before the
        // reply, so a list load after registration already contains the file.
        groups[0].files.unshift(file)
        return file
      },
    })
    pick('a.pdf', 'b.pdf')
    await page.find('[data-test="choose-pdf"]').trigger('click')
    await until('two rows uploading above the listed file', () => rows().length === 3)
    // While uploading, the rows follow the order of choosing.
    expect(rows().slice(0, 2)).toEqual([['a.pdf', 'file-uploading'], ['b.pdf', 'file-uploading']])
    expect(count()).toBe('3个文件')
    release()
    await until('both files registered and listed', () => registered === 2 && rows().every(([, state]) => state === 'file-success'))
    expect(t.modals).toEqual([])
    // The order now comes from the backend: a.pdf is registered first and b.pdf is then put in
    // front of it.
    expect(rows()).toEqual([['b.pdf', 'file-success'], ['a.pdf', 'file-success'], ['old.pdf', 'file-success']])
    expect(t.shell.storage.get(LAST_UPLOAD_TIME_KEY)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(page.find('[data-test="report-generating"]').exists()).toBe(true)
  })

  it('should show 95 % of the transfer, then creep by 1 every 500 ms to at most 99 until the server answers', async () => {
    // Just the interval functions are faked, so the creeping progress can be stepped by hand while
    // until keeps running on real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let answer!: () => void
    const gate = new Promise<void>((resolve) => { answer = resolve })
    const groups = [{ name: 'PDF报告', files: [] as object[] }]
    await open({ groups, progress: [40, 100], register: async (b) => { await gate; groups[0].files.push(backendFile(7, b.filename)); return backendFile(7, b.filename) } })
    pick('scan.pdf')
    void page.find('[data-test="choose-pdf"]').trigger('click')
    const progress = () => page.find('.progress__value').text()
    // The transfer reports 100, which is shown as 95 because the last part is reserved for the
    // server's answer.
    await until('the transfer done', () => page.find('.progress__value').exists() && progress() === '95%')
    expect(progress()).toBe('95%')
    vi.advanceTimersByTime(500)
    await settle(2)
    expect(progress()).toBe('96%')
    // 10,000 ms is 20 more ticks; without the limit the value would run from 96 to 116.
    vi.advanceTimersByTime(10_000)
    await settle(2)
    expect(progress()).toBe('99%')
    answer()
    await until('the file registered', () => rows()[0]?.[1] === 'file-success')
    expect(rows()).toEqual([['scan.pdf', 'file-success']])
    // The interval must be cleared once the upload ends, otherwise it would go on ticking for a
    // finished row.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should keep a failed upload across visits and upload it again on retry', async () => {
    await open({ uploadStatus: 403 })
    pick('lab.png')
    await page.find('[data-test="choose-album"]').trigger('click')
    await until('the upload refused', () => rows()[0]?.[1] === 'file-failed')
    expect(rows()).toEqual([['lab.png', 'file-failed']])
    expect(failedStored()).toEqual(['lab.png'])
    // Taken before the second open, which replaces the shell and its storage.
    const kept = t.shell.storage.get<{ tempFilePath: string }[]>(FAILED_FILES_KEY)!
    page.unmount()

    // the next visit: the file is back under "正在上传", failed, and uploads on retry
    const groups = [{ name: '图片资料', files: [] as object[] }]
    await open({ groups, storage: { [FAILED_FILES_KEY]: kept }, register: (b) => { groups[0].files.push(backendFile(8, b.filename)); return backendFile(8, b.filename) } })
    // The new shell knows none of the earlier files, so the bytes are put back under the path the
    // stored row remembers. The retry reads from that path.
    t.addFile('lab bytes', { path: kept[0].tempFilePath })
    expect(rows()).toEqual([['lab.png', 'file-failed']])
    await page.find('[data-test="file-retry"]').trigger('click')
    await until('the retry listed', () => page.find('[data-group="图片资料"]').exists())
    expect(failedStored()).toEqual([])
    expect(rows()).toEqual([['lab.png', 'file-success']])
    expect(t.loading.titles).toContain('上传中')
  })

  it('should show another account none of the failed uploads kept on the phone', async () => {
    const failed = [{ id: 'local_1', filetitle: '病历.pdf', extension: '.pdf', tempFilePath: 'blob:1', uploadStatus: 'failed', uploadProgress: 0 }]
    // user 7's own list, and one an older build kept for whoever used the phone
    await open({ storage: { ...signedIn(fakeJwt({ user_id: 8 })), [FAILED_FILES_KEY]: failed, [FAILED_FILES_BASE]: failed } })
    expect(rows()).toEqual([])
    // The list without an owner is removed and not given to whoever signs in next, while user 7's
    // own list stays untouched.
    expect(t.shell.storage.get(FAILED_FILES_BASE)).toBeUndefined()
    expect(t.shell.storage.get(FAILED_FILES_KEY)).toEqual(failed)
  })

  it('should ask about a duplicate and, on cancel, drop only the new row, not the file already listed', async () => {
    const groups = [{ name: 'PDF报告', files: [backendFile(1, 'report.pdf')] }]
    // The reply carries id 1, the same as the file already listed. Dropping the cancelled upload
    // by that id would remove the wrong row.
    await open({ groups, register: () => backendFile(1, 'report.pdf', { is_duplicate: true }) })
    t.answer.modal({ confirm: false, cancel: true })
    pick('again.pdf')
    await page.find('[data-test="choose-pdf"]').trigger('click')
    // One row is also the count before the upload starts, so the wait needs the modal as a second
    // condition.
    await until('the duplicate question answered', () => t.modals.length > 0 && rows().length === 1)
    expect(t.modals.at(-1)).toMatchObject({ title: '提示', content: '检测到重复文件，请问是否重新生成新报告？', confirmText: '重新生成', cancelText: '取消' })
    expect(rows()).toEqual([['report.pdf', 'file-success']])
    expect(count()).toBe('1个文件')
    expect(t.requests.some((r) => r.url.endsWith('/files/regenerate'))).toBe(false)
  })

  it('should put interrupted uploads into the stored failed list when the user leaves and confirms', async () => {
    // Registration never answers, so the upload stays in flight until the user leaves.
    await open({ register: () => new Promise(() => {}) })
    pick('slow.pdf')
    void page.find('[data-test="choose-pdf"]').trigger('click')
    // Waits for the register request so that leaving interrupts an upload that has really started,
    // with its transfer done.
    await until('the file at the register step', () => t.requests.some((r) => r.url.endsWith(MATERIAL_PATHS.register)))
    t.answer.modal({ confirm: true })
    await page.find('.custom-navbar__back').trigger('click')
    await settle()
    expect(t.modals.at(-1)?.content).toBe('文件正在上传中，离开页面将导致上传失败，请问是否确认要中断上传并离开？')
    // The interrupted row is stored as failed with its progress back at 0, ready to start over on
    // a retry.
    expect(t.shell.storage.get(FAILED_FILES_KEY)).toEqual([expect.objectContaining({ filetitle: 'slow.pdf', uploadStatus: 'failed', uploadProgress: 0 })])
    // Either way of leaving is accepted, because going back depends on whether there is a page to
    // return to.
    expect(t.navigations.at(-1)?.op).toMatch(/navigateBack|reLaunch/)
  })
})

describe('an upload in flight while the list reloads', () => {
  // A complete row as a previous visit would have stored it. Its tempFilePath has to match the
  // file added before a retry.
  const STORED_FAILURE = {
    id: '1700000000000abcdefg', filetitle: 'old.png', fileurl: '', filesize: 3, extension: '.png', ocrrun: false,
    addtime: '2023-11-14 22:13:20', uploadStatus: 'failed', uploadProgress: 0, tempFilePath: 'blob:kept/old',
  }
  // Counts list requests, so a test can tell a real reload from rows that merely changed on the
  // page.
  const listLoads = () => t.requests.filter((r) => r.url.endsWith(MATERIAL_PATHS.files)).length
  // Gives undefined for a name that is not listed, which differs from each row state.
  const stateOf = (name: string) => rows().find(([n]) => n === name)?.[1]
  // each way the page reloads its list while another file is still uploading; `name` ends up listed
  const reloads: [string, string, () => Promise<void>][] = [
    ['the end of another batch', 'quick.pdf', async () => {
      pick('quick.pdf')
      await page.find('[data-test="choose-pdf"]').trigger('click')
    }],
    ['a retry that succeeds', 'old.png', async () => {
      t.addFile('old bytes', { path: STORED_FAILURE.tempFilePath })
      await page.find('[data-test="file-retry"]').trigger('click')
    }],
    ['a duplicate confirmed for a new report', 'report.pdf', async () => {
      t.answer.modal({ confirm: true })
      pick('again.pdf')
      await page.find('[data-test="choose-pdf"]').trigger('click')
    }],
  ]

  it('should keep a retried duplicate for another try when no new report could be started', async () => {
    await open({ storage: { [FAILED_FILES_KEY]: [STORED_FAILURE] }, register: () => backendFile(1, 'report.pdf', { is_duplicate: true }) })
    t.respond('POST', MATERIAL_PATHS.regenerate, { data: { code: 101, msg: '文件不存在' } })
    t.addFile('old bytes', { path: STORED_FAILURE.tempFilePath })
    t.answer.modal({ confirm: true })
    await page.find('[data-test="file-retry"]').trigger('click')
    // The row is already failed before the retry, so its state alone would end the wait too early;
    // the regenerate request must have been sent as well.
    await until('the regeneration refused', () => t.requests.some((r) => r.url.endsWith('/files/regenerate')) && stateOf('old.png') === 'file-failed')
    expect(rows()).toEqual([['old.png', 'file-failed']])
    // A refused regeneration must not use up the stored entry, or the file would be lost on the
    // next visit.
    expect(failedStored()).toEqual(['old.png'])
  })

  it.each(reloads)('should keep the row through %s, still warn on leaving, and store it for retry when it fails', async (_case, listed, reload) => {
    let refuse!: () => void
    // Keeps slow.pdf at the register step until refuse is called, and then fails it like a dropped
    // connection.
    const held = new Promise<never>((_resolve, reject) => { refuse = () => reject(new Error('connection reset')) })
    const groups = [{ name: 'PDF报告', files: [backendFile(1, 'report.pdf')] as object[] }, { name: '图片资料', files: [] as object[] }]
    await open({
      groups,
      storage: { [FAILED_FILES_KEY]: [STORED_FAILURE] },
      register: (b) => {
        // Each name takes its own path: slow.pdf hangs, again.pdf is reported as a duplicate of
        // the listed file, and other names succeed and join the PDF or the picture group.
        if (b.filename === 'slow.pdf') return held
        if (b.filename === 'again.pdf') return backendFile(1, 'report.pdf', { is_duplicate: true })
        const file = backendFile(60, b.filename)
        groups[b.filename.endsWith('.pdf') ? 0 : 1].files.unshift(file)
        return file
      },
    })
    t.respond('POST', MATERIAL_PATHS.regenerate, { data: { code: 0 } })
    pick('slow.pdf')
    void page.find('[data-test="choose-pdf"]').trigger('click')
    await until('slow.pdf at the register step', () => t.requests.some((r) => (r.data as { filename?: string })?.filename === 'slow.pdf'))

    // Counted once slow.pdf is at the register step, so the page's first list load is not mistaken
    // for the reload under test.
    const loadsBefore = listLoads()
    await reload()
    await until(`the list reloaded after ${listed}`, () => listLoads() > loadsBefore && stateOf(listed) === 'file-success')
    expect(stateOf('slow.pdf')).toBe('file-uploading')
    // The backend does not know slow.pdf yet, so a reload that simply replaced the rows would drop
    // it.
    expect(rows()[0]).toEqual(['slow.pdf', 'file-uploading'])

    // Switches the modal answer to cancel, since the duplicate case left it on confirm and the
    // page would be left.
    t.answer.modal({ confirm: false, cancel: true })
    await page.find('.custom-navbar__back').trigger('click')
    await settle()
    expect(t.modals.at(-1)?.content).toBe('文件正在上传中，离开页面将导致上传失败，请问是否确认要中断上传并离开？')
    expect(t.navigations.filter((n) => n.op === 'navigateBack')).toEqual([])

    refuse()
    await until('slow.pdf failed', () => stateOf('slow.pdf') === 'file-failed')
    expect(failedStored()).toContain('slow.pdf')
    // Not an exact count, because old.png is also still waiting for a retry in the cases that did
    // not upload it.
    expect(page.findAll('[data-test="file-retry"]').length).toBeGreaterThan(0)
  })
})

describe('file actions', () => {
  // The first name has exactly 16 characters and passes, the second has 17 and is refused, and the
  // third is only spaces, which counts as no name.
  it.each([
    ['一二三四五六七八九十一二三四五六', '重命名成功', true],
    ['一二三四五六七八九十一二三四五六七', '文件名最多16字', false],
    ['   ', '未输入文件名', false],
  ])('should rename to "%s" with "%s"', async (name, toastText, sent) => {
    await open({ groups: [{ name: 'PDF报告', files: [backendFile(1, 'a.pdf')] }] })
    t.respond('POST', MATERIAL_PATHS.rename, { data: { code: 0, msg: 'ok' } })
    // Index 0 is the rename entry of the action sheet checked below.
    t.answer.actionSheet(0)
    t.answer.modal({ confirm: true, content: name })
    await page.find('[data-test="file-more"]').trigger('click')
    await settle()
    expect(t.actionSheets.at(-1)?.itemList).toEqual(['重命名', '删除'])
    expect(t.modals.at(-1)).toMatchObject({ editable: true, content: 'a.pdf' })
    expect(t.toastTitles().at(-1)).toBe(toastText)
    // Refused names must be stopped on the page, before a request goes out.
    expect(t.requests.some((r) => r.url.endsWith('/files/rename'))).toBe(sent)
    if (sent) expect(rows()).toEqual([[name.trim(), 'file-success']])
  })

  it('should open a stored PDF in the web view through a fresh signed address, and say so when it cannot', async () => {
    const signed = 'https://b1.localhost:8443/reports/7/k.pdf?expires=1&sign=s'
    await open({ groups: [{ name: 'PDF报告', files: [backendFile(1, 'a.pdf'), backendFile(2, 'b.pdf')] }] })
    // File 1 gets a signed address and file 2 a 404 whose message the page is expected to show.
    t.respond('POST', MATERIAL_PATHS.open, (req) => ((req as { data: { id: number } }).data.id === 1
      ? { data: { code: 0, data: { url: signed, expires_at: 1 } } }
      : { statusCode: 404, data: { code: 101, msg: '文件不存在' } }))
    const [first, second] = page.findAll('.row__main')
    await first!.trigger('click')
    await settle()
    // The signed address has its own query, so it must be encoded or its sign part would be read
    // as a parameter of the web view page.
    expect(t.navigations.at(-1)).toMatchObject({ url: `${WEBVIEW_PAGE}?url=${encodeURIComponent(signed)}&title=a.pdf`, ok: true })

    const before = t.navigations.length
    await second!.trigger('click')
    await settle()
    expect(t.toastTitles().at(-1)).toBe('文件不存在')
    // A refused file must show its toast without opening an empty web view.
    expect(t.navigations).toHaveLength(before)
  })

  it('should treat an upper-case PDF extension as a picture and preview it', async () => {
    // backendFile gives this row the extension '.PDF'. The PDF check compares with '.pdf' exactly,
    // so the row counts as a picture.
    await open({ groups: [{ name: '图片资料', files: [backendFile(1, 'SCAN.PDF')] }] })
    expect(page.find('img.row__thumb').exists()).toBe(true)
    await page.find('.row__main').trigger('click')
    // A picture is previewed from its stored address, without the signed address that a PDF is
    // opened with.
    expect(t.previews).toEqual([{ kind: 'image', options: { urls: ['https://b1.localhost:8443/1'], current: 0 } }])
  })
})

describe('upload help', () => {
  it('should show the steps, with no player for a video that is not served', async () => {
    await open()
    const guide = page.get('[data-test="pdf-guide"]')
    expect(guide.findAll('[data-test="guide-steps"] li').map((li) => li.text())).toEqual([
      '点击“上传PDF”', '在手机文件中找到体检报告PDF并选择', '上传完成后，报告会显示在下方列表中',
    ])
    expect(guide.find('video').exists()).toBe(false)
    // Lists every button of the guide, so a leftover play control would fail here as well.
    expect(guide.findAll('button').map((b) => b.text())).toEqual(['联系客服'])
  })
})
