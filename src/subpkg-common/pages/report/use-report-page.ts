// The report page: the document list with its upload queue (`use-upload-queue.ts`), the row actions, the
// report generation state (`use-report-status.ts`), the privacy agreement and leaving the page.
import { computed, ref } from 'vue'
import { onLoad, onUnload, shell } from '@shell'
import type { ApiResponse } from '@/net/http-client'
import { deleteMaterialFile, openMaterialFile, renameMaterialFile } from '@/api/material'
import { WEBVIEW_PAGE } from '@/app/routes'
import { goBackOrHome } from '@/utils/navigation'
import { openHealthReportViewer } from '@/utils/report-viewer'
import { useReportStatus } from './use-report-status'
import { isPdf, UPLOADING_GROUP, type ReportFile } from './report-files'
import { useUploadQueue } from './use-upload-queue'

/**
 * Any falsy value under this key, including none stored yet, makes the privacy prompt appear on
 * load.
 */
export const PRIVACY_AGREED_KEY = 'report_privacy_agreed'
export const GUIDE_PAGE = '/subpkg-common/pages/uploadPdfVideo/index'
export const MAX_TITLE_LENGTH = 16

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  void shell.dialogs.showToast({ title, icon })
}

/**
 * Yields '' for anything without a string `data.msg`, so callers can put their own fallback after
 * `||`.
 */
function messageOf(error: unknown): string {
  const data = (error as { data?: { msg?: unknown } } | undefined)?.data
  return typeof data?.msg === 'string' ? data.msg : ''
}

export function useReportPage() {
  const { reportStatus, report, reportLine, showReportCard, checkReportState, markUploadTime } = useReportStatus()
  // The status composable has to be set up first, because its `markUploadTime` is handed to the
  // queue, which calls it to start the wait for a new report.
  const { groups, fileCount, loadFileList, uploadBatch, choose, retry, removeRecord, interruptUploads, stopCrawls } = useUploadQueue(markUploadTime)
  const showPrivacy = ref(false)

  // Duplicates are filtered out before empty groups are dropped, so a group holding nothing but
  // duplicates disappears too. The group objects are new but the file objects are shared, so row
  // actions change the real records.
  const visibleGroups = computed(() => groups.value
    .map((g) => ({ name: g.name, local: g.name === UPLOADING_GROUP, files: g.files.filter((f) => !f.is_duplicate) }))
    .filter((g) => g.files.length > 0))

  // --- row actions -------------------------------------------------------------------------------------------
  async function tapRow(file: ReportFile): Promise<void> {
    // A failed PDF gets a hint, and one still uploading falls through to the next branch, where a
    // tap does nothing. Images skip both checks.
    if (file.uploadStatus === 'failed' && isPdf(file)) {
      toast('文件上传失败，请重新上传')
      return
    }
    if (isPdf(file)) {
      if (file.uploadStatus === 'success' && file.fileurl) await openPdf(file)
      return
    }
    // The stored address wins; the local temp path lets an image be previewed before it has one.
    const address = file.fileurl || file.tempFilePath
    if (address) shell.dialogs.previewImage({ urls: [address], current: 0 })
  }

  /** A stored PDF opens in the web view through a fresh short-lived address, asked for on each tap. */
  async function openPdf(file: ReportFile): Promise<void> {
    shell.dialogs.showLoading({ title: '加载中' })
    let url = ''
    let failure = ''
    try {
      const res = await openMaterialFile(file.id)
      // Code 0 without an address counts as a failure too, so success is judged by `url` alone
      // from here on.
      url = res.code === 0 ? res.data?.url ?? '' : ''
      if (!url) failure = res.msg ?? ''
    } catch (error) {
      failure = messageOf(error)
    }
    // Reached on both outcomes, since the catch above swallows the error; the loading overlay
    // cannot stay up.
    shell.dialogs.hideLoading()
    if (!url) {
      toast(failure || '文件打开失败，请稍后重试')
      return
    }
    // Encoding keeps a `?` or `&` inside the address or title from splitting this page's own
    // query: a title `a&b` travels as `a%26b`.
    await shell.pages.navigateTo({ url: `${WEBVIEW_PAGE}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(file.filetitle)}` }).catch(() => toast('跳转失败'))
  }

  // The order here is the order of the action sheet. A failed row without a stored address gives
  // retry, delete; an uploaded one with an address gives rename, delete; an uploading row gives
  // nothing.
  function actionsOf(file: ReportFile): ('retry' | 'rename' | 'delete')[] {
    if (file.uploadStatus === 'uploading') return []
    return [
      ...(file.uploadStatus === 'failed' ? ['retry' as const] : []),
      ...(file.fileurl ? ['rename' as const] : []),
      'delete' as const,
    ]
  }

  async function rename(file: ReportFile): Promise<void> {
    const answer = await shell.dialogs.showModal({
      // the field starts with the current name, so a small correction needs no retyping
      title: '重命名文件', editable: true, content: file.filetitle, placeholderText: '请输入新的文件名', showCancel: true,
    }).catch(() => undefined)
    // A dialog that rejects is turned into undefined above and so counts as a cancel.
    if (!answer?.confirm) return
    const name = (answer.content ?? '').trim()
    if (!name) {
      toast('未输入文件名')
      return
    }
    // Checked after trimming, so outer spaces don't count: 16 characters pass, 17 are refused.
    if (name.length > MAX_TITLE_LENGTH) {
      toast(`文件名最多${MAX_TITLE_LENGTH}字`)
      return
    }
    try {
      const res = await renameMaterialFile(file.id, name)
      if (res.code === 0) {
        toast('重命名成功', 'success')
        // The row changes in place once the backend has accepted the name, so no list reload is
        // needed.
        file.filetitle = name
      } else {
        toast(res.msg || '重命名文件失败')
      }
    } catch (error) {
      toast(messageOf(error) || '重命名文件失败')
    }
  }

  async function remove(file: ReportFile): Promise<void> {
    // A failed upload is dropped from the list and the stored failures without a backend call,
    // hence the milder question.
    if (file.uploadStatus === 'failed') {
      const answer = await shell.dialogs.showModal({ title: '删除文件', content: '确认要删除该文件吗？', showCancel: true }).catch(() => undefined)
      if (!answer?.confirm) return
      removeRecord(file.id)
      toast('删除成功', 'success')
      return
    }
    const answer = await shell.dialogs.showModal({
      title: '删除文件', content: '删除文件将影响后续的健康分析，请问确认要删除吗？', showCancel: true,
    }).catch(() => undefined)
    if (!answer?.confirm) return
    shell.dialogs.showLoading({ title: '删除中' })
    // Exactly one of `res` and `failure` is filled by a settled request; the error toast below
    // draws on whichever it is.
    let res: ApiResponse | undefined
    let failure: unknown
    try {
      res = await deleteMaterialFile(file.id)
    } catch (error) {
      failure = error
    }
    shell.dialogs.hideLoading()
    if (res?.code === 0) {
      toast('删除成功', 'success')
      removeRecord(file.id)
    } else {
      toast((res?.msg || messageOf(failure)) || '删除文件失败')
    }
  }

  async function openActions(file: ReportFile): Promise<void> {
    // Taken once, so `tapIndex` still points into the list the user saw even if the upload status
    // changes while the sheet is open.
    const actions = actionsOf(file)
    if (!actions.length) return
    const labels = { retry: '重新上传', rename: '重命名', delete: '删除' } as const
    let tapIndex: number
    try {
      ;({ tapIndex } = await shell.dialogs.showActionSheet({ itemList: actions.map((a) => labels[a]) }))
    } catch {
      return
    }
    const action = actions[tapIndex]
    if (action === 'retry') await retry(file)
    else if (action === 'rename') await rename(file)
    else if (action === 'delete') await remove(file)
  }

  // --- report card, privacy, leaving -------------------------------------------------------------------------
  async function openReport(): Promise<void> {
    // An empty string marks "no report"; the strict comparison lets a numeric id of 0 through.
    if (report.value.id === '') {
      toast('报告信息不存在')
      return
    }
    await openHealthReportViewer({ type: 'report', id: report.value.id })
  }

  function agreePrivacy(): void {
    shell.storage.set(PRIVACY_AGREED_KEY, true)
    showPrivacy.value = false
  }

  // Nothing is stored, so the prompt comes back the next time the page loads.
  async function rejectPrivacy(): Promise<void> {
    await goBackOrHome()
  }

  /** The navigation bar's back button: uploads in flight are interrupted only when the user agrees. */
  async function leave(): Promise<void> {
    // With nothing uploading, `interruptUploads` answers true without asking, and the page is left
    // at once.
    if (await interruptUploads()) await goBackOrHome()
  }

  function openGuide(): void {
    void shell.pages.navigateTo({ url: GUIDE_PAGE }).catch(() => toast('跳转失败'))
  }

  onLoad(() => {
    if (!shell.storage.get(PRIVACY_AGREED_KEY)) showPrivacy.value = true
    // The list and the report state load side by side; neither waits for the other.
    void loadFileList()
    void checkReportState()
  })
  // Only the progress timers stop here; keeping unfinished uploads for a retry is done in `leave`.
  onUnload(stopCrawls)

  return {
    groups, visibleGroups, fileCount, reportStatus, report, reportLine, showReportCard, showPrivacy,
    choose, uploadBatch, tapRow, actionsOf, openActions, retry, rename, remove, openReport, agreePrivacy,
    rejectPrivacy, leave, openGuide, loadFileList, checkReportState, isPdf,
  }
}
