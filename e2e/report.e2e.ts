// The report journey: agree to the report privacy text, upload a PDF and a picture straight to the object
// storage listener over TLS, retry a refused upload, rename a file, open the PDF in the web view, answer the
// duplicate question, and open the generated report in the viewer with a token that reads reports only. Then a file still uploading when
// another batch finishes and the list reloads: it stays on the page, and when it fails it is kept for retry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { apiLogin, pdf, startStack, STORAGE_PREFIX, type Stack } from './harness'
import { MATERIAL_PATHS } from '@contract/material'

let stack: Stack

// The delay keeps the report in progress for a while after an upload, so the generating notice can
// be seen before the report is ready.
beforeAll(async () => { stack = await startStack({ env: { REPORT_GENERATION_DELAY: '1500' } }) })
afterAll(async () => { await stack?.close() })

const REPORT = '#/subpkg-common/pages/report/index'
const app = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
/**
 * Values are parsed as JSON, so booleans and lists can be compared directly. An absent key gives
 * null, which differs from an empty list.
 */
const stored = (page: Page, key: string) =>
  page.evaluate(([k, prefix]) => JSON.parse(localStorage.getItem(prefix + k) ?? 'null'), [key, STORAGE_PREFIX] as const)

async function choose(page: Page, tile: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Waiting starts before the click so that the file chooser event cannot be missed.
  const chooser = page.waitForEvent('filechooser')
  await app(page, tile).click()
  await (await chooser).setFiles(file)
}

/**
 * The name matches as a substring, so a name contained in another file's name would find both
 * rows.
 */
const row = (page: Page, name: string) => page.locator('.row', { has: page.locator('[data-test="file-name"]', { hasText: name }) })

describe('report journey', () => {
  it('should upload to object storage, list, retry, rename, ask about a duplicate and open the generated report', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const userId = Number(session.userId)
    const page = await stack.newPage({ hash: REPORT, storage: session })
    const storage = `${stack.server.oss.origin}/`

    // the privacy text once, then the empty page with the PDF guide
    const privacy = app(page, 'report-privacy')
    await privacy.getByText('健康资料上传隐私协议').waitFor()
    await stack.shot(page, 'report-privacy')
    await privacy.getByRole('button', { name: '同意隐私政策' }).click()
    expect(await stored(page, 'report_privacy_agreed')).toBe(true)
    await app(page, 'pdf-guide').waitFor()
    await stack.shot(page, 'report-empty')

    // a PDF: held at the storage's door long enough to see it uploading
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    const hold = async (route: Route) => { await held; await route.continue().catch(() => undefined) }
    await page.route(`${storage}**`, hold)
    const report = { name: '体检报告2025.pdf', mimeType: 'application/pdf', buffer: pdf('Annual health check 2025') }
    await choose(page, 'choose-pdf', report)
    await app(page, 'file-progress').waitFor()
    await expect.poll(() => app(page, 'file-count').textContent()).toBe('1个文件')
    await stack.shot(page, 'report-uploading')
    release()
    await page.unroute(`${storage}**`, hold)
    await row(page, '体检报告2025.pdf').getByText('上传成功').waitFor({ timeout: 15_000 })
    await expect.poll(() => page.locator('[data-group="PDF报告"] [data-test="file-name"]').allTextContents()).toEqual(['体检报告2025.pdf'])
    await app(page, 'report-generating').waitFor()
    expect((await stack.server.materials.list(userId)).map((f) => f.filetitle)).toEqual(['体检报告2025.pdf'])

    // a picture the storage refuses once: kept as failed, then retried
    const picture = { name: '化验单.png', mimeType: 'image/png', buffer: await page.screenshot({ clip: { x: 0, y: 0, width: 160, height: 160 } }) }
    const refuse = (route: Route) => route.fulfill({ status: 403, contentType: 'application/xml', body: '<Error><Code>AccessDenied</Code></Error>' })
    await page.route(`${storage}**`, refuse)
    await choose(page, 'choose-album', picture)
    await row(page, '化验单.png').getByText('上传失败').waitFor({ timeout: 15_000 })
    expect((await stored(page, `health_upload_failed_files_${userId}`)).map((f: { filetitle: string }) => f.filetitle)).toEqual(['化验单.png'])
    await stack.shot(page, 'report-failed')
    await page.unroute(`${storage}**`, refuse)
    await row(page, '化验单.png').getByRole('button', { name: '重新上传' }).click()
    await expect.poll(() => page.locator('[data-group="图片资料"] [data-test="file-name"]').allTextContents(), { timeout: 15_000 })
      .toEqual(['化验单.png'])
    expect(await stored(page, `health_upload_failed_files_${userId}`)).toEqual([])
    await expect.poll(() => app(page, 'file-count').textContent()).toBe('2个文件')
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await stack.shot(page, 'report-listed')

    // rename the PDF
    await row(page, '体检报告2025.pdf').locator('[data-test="file-more"]').click()
    await page.locator('.van-action-sheet').getByText('重命名').click()
    const dialog = page.locator('.van-dialog')
    // the field starts with the current name
    await expect.poll(() => dialog.locator('input').inputValue()).toBe('体检报告2025.pdf')
    await dialog.locator('input').fill('年度体检')
    await dialog.getByRole('button', { name: '确定' }).click()
    await row(page, '年度体检').waitFor()
    await expect.poll(async () => (await stack.server.materials.list(userId)).map((f) => f.filetitle).sort()).toEqual(['化验单.png', '年度体检'])

    // open the PDF: the web view shows it from the storage through a freshly signed address
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    const served = page.waitForResponse((res) => res.url().startsWith(storage) && res.request().resourceType() === 'document')
    await row(page, '年度体检').locator('.row__main').click()
    const response = await served
    expect(response.status()).toBe(200)
    expect(response.headers()['content-type']).toBe('application/pdf')
    const address = new URL(await page.locator('iframe').getAttribute('src') ?? '')
    expect(address.origin).toBe(stack.server.oss.origin)
    expect(Number(address.searchParams.get('expires')) * 1000 - stack.server.now()).toBeLessThanOrEqual(300_000 + 5_000)
    await page.waitForTimeout(1500) // the viewer draws the page after the document arrives
    await stack.shot(page, 'report-pdf-open')
    await page.getByRole('button', { name: '返回' }).first().click()
    await row(page, '年度体检').waitFor()

    // the same PDF again: the duplicate question, answered with a new report
    await choose(page, 'choose-pdf', report)
    await dialog.getByText('检测到重复文件，请问是否重新生成新报告？').waitFor({ timeout: 15_000 })
    await dialog.getByRole('button', { name: '重新生成' }).click()
    await expect.poll(() => app(page, 'file-count').textContent()).toBe('2个文件')
    expect((await stack.server.materials.list(userId))).toHaveLength(2)

    // generation finishes; the next visit shows the new report, which opens in the viewer
    await expect.poll(async () => (await stack.server.reports.pending()).length, { timeout: 15_000 }).toBe(0)
    await page.reload()
    const card = app(page, 'report-card')
    await card.waitFor()
    expect(await card.textContent()).toContain('已基于禾映全息检测生成总体健康报告，点击查看')
    expect(await stored(page, 'health_last_upload_time')).toBeNull()
    await stack.shot(page, 'report-generated')
    await card.click()
    // the viewer's address carries a report token, not the session's
    const viewerToken = new URL(await page.locator('iframe').getAttribute('src') ?? '', stack.baseUrl).searchParams.get('token')
    expect(viewerToken).toBeTruthy()
    expect(viewerToken).not.toBe(session.token)
    const withViewerToken = (path: string) => fetch(`${stack.baseUrl}${path}`, { headers: { authorization: `Bearer ${viewerToken}` } })
    expect((await withViewerToken(MATERIAL_PATHS.files)).status).toBe(401)
    const viewer = page.frameLocator('iframe')
    await viewer.getByText('上传的资料').waitFor({ timeout: 15_000 })
    await viewer.getByText('年度体检').waitFor()
    await stack.shot(page, 'report-viewer')

    // reading to the end and leaving reports the progress
    await viewer.locator('body').evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.waitForTimeout(500) // the viewer reports scrolling at most every 200 ms
    const reportId = String((await stack.server.reports.latestReady(userId))!.id)
    await page.getByRole('button', { name: '返回' }).first().click()
    await expect.poll(async () => (await stack.server.reportViews.find(userId, reportId))?.viewRate, { timeout: 10_000 }).toBe(100)
  })

  it('should keep a file still uploading when another batch finishes, and keep it for retry when it then fails', async () => {
    const session = await apiLogin(stack.baseUrl, 'family', 'family123456')
    const failedKey = `health_upload_failed_files_${Number(session.userId)}`
    const page = await stack.newPage({ hash: REPORT, storage: { ...session, report_privacy_agreed: true } })
    await app(page, 'pdf-guide').waitFor()
    const storage = `${stack.server.oss.origin}/`

    // the storage holds the scan's answer (found by its content) and lets everything else through
    let answerScan!: () => void
    const scanAnswer = new Promise<void>((resolve) => { answerScan = resolve })
    let scanArrived!: () => void
    const scanAtStorage = new Promise<void>((resolve) => { scanArrived = resolve })
    await page.route(`${storage}**`, async (route) => {
      if (!route.request().postDataBuffer()?.includes('Held scan')) return route.continue()
      scanArrived()
      await scanAnswer
      await route.fulfill({ status: 503, contentType: 'application/xml', body: '<Error><Code>ServiceUnavailable</Code></Error>' })
    })
    await choose(page, 'choose-pdf', { name: '住院小结.pdf', mimeType: 'application/pdf', buffer: pdf('Held scan') })
    await scanAtStorage
    const scan = row(page, '住院小结.pdf')
    await scan.locator('[data-test="file-progress"]').waitFor()

    // a picture goes through meanwhile; its batch ends with a reload of the list
    const picture = { name: '心电图.png', mimeType: 'image/png', buffer: await page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } }) }
    const reloaded = page.waitForResponse((res) => new URL(res.url()).pathname === MATERIAL_PATHS.files)
    await choose(page, 'choose-album', picture)
    await reloaded
    await expect.poll(() => page.locator('[data-group="图片资料"] [data-test="file-name"]').allTextContents(), { timeout: 15_000 })
      .toEqual(['心电图.png'])
    expect(await scan.getAttribute('data-test')).toBe('file-uploading')
    await expect.poll(() => app(page, 'file-count').textContent()).toBe('2个文件')
    await stack.shot(page, 'report-kept-in-flight')

    // leaving still warns while it uploads
    await page.getByRole('button', { name: '返回' }).first().click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('文件正在上传中，离开页面将导致上传失败，请问是否确认要中断上传并离开？').waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })

    // the storage fails it: the row turns failed and is stored for a retry
    answerScan()
    await scan.getByText('上传失败').waitFor({ timeout: 15_000 })
    expect((await stored(page, failedKey)).map((f: { filetitle: string }) => f.filetitle)).toEqual(['住院小结.pdf'])
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await stack.shot(page, 'report-kept-failed')
    await page.reload()
    await row(page, '住院小结.pdf').getByRole('button', { name: '重新上传' }).waitFor()
  })
})
