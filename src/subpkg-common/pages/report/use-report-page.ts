// The report page: the user's documents in the backend's groups plus the local "正在上传" group, one upload
// per chosen file with its own progress, failed uploads kept for a retry, and the report generation state.
// Uploads in flight are tracked apart from the shown list: a reload of the list (after a batch, a retry or a
// regenerated duplicate) rebuilds the groups from the backend, and must neither drop a row still uploading nor
// lose its failure, which is stored for a retry whether or not the row is on screen at that moment.
import { computed, reactive, ref } from 'vue'
import { onLoad, onUnload, shell, type ChosenFile } from '@shell'
import type { ApiResponse } from '@/net/http-client'
import { uploadReportFile, type MaterialFileRecord, type RegisterFileData } from '@/net/oss-upload'
import { userStorage } from '@/store/user-storage'
import { formatDate } from '@/utils/date'
import { goBackOrHome } from '@/utils/navigation'
import { openHealthReportViewer } from '@/utils/report-viewer'
import {
  deleteMaterialFile, fetchLatestReport, fetchMaterialFiles, regenerateReport, renameMaterialFile, type LatestReport,
} from './report-api'

/** Kept per user: the names and paths of one person's documents are no one else's to see or re-upload. */
export const FAILED_FILES_KEY = 'health_upload_failed_files'
export const LAST_UPLOAD_TIME_KEY = 'health_last_upload_time'
export const PRIVACY_AGREED_KEY = 'report_privacy_agreed'
export const UPLOADING_GROUP = '正在上传'
export const GUIDE_PAGE = '/subpkg-common/pages/uploadPdfVideo/index'
/** A report not ready this long after the last upload has timed out. */
export const REPORT_TIMEOUT_MS = 1_800_000
export const CRAWL_INTERVAL_MS = 500
export const MAX_TITLE_LENGTH = 16
const CHOOSER_LIMIT = 5
const LOCAL_TIME = 'YYYY-MM-DD HH:mm:ss'
const LIST_TIME = 'YYYY-MM-DD HH:mm'

export type UploadStatus = 'uploading' | 'success' | 'failed'
export type ReportStatus = '' | 'new' | 'old' | 'fail'

export interface ReportFile extends Omit<MaterialFileRecord, 'addtime'> {
  id: string | number
  filetitle: string
  fileurl: string
  filesize: number
  extension: string
  ocrrun?: boolean
  /** Display time. */
  addtime: string
  uploadStatus: UploadStatus
  uploadProgress: number
  tempFilePath?: string
}

export interface FileGroup {
  name: string
  files: ReportFile[]
}

export interface ShownReport {
  id: string | number | ''
  reportType: number
  reportTypeName: string
  createdAt: string
}

const EMPTY_REPORT: ShownReport = { id: '', reportType: 0, reportTypeName: '', createdAt: '' }

export const DUPLICATE_DIALOG = {
  title: '提示', content: '检测到重复文件，请问是否重新生成新报告？', confirmText: '重新生成', cancelText: '取消', showCancel: true,
} as const

/** From the last "." of the name, dot included; empty without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot) : ''
}

/** Compared case-sensitively: "X.PDF" is shown as a picture. */
export const isPdf = (file: { extension?: string }) => file.extension === '.pdf'

function localId(): string {
  return `${Date.now()}${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`
}

/** "YYYY-MM-DD HH:mm:ss" read as local time. */
export function parseLocalTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text)
  if (!m) return undefined
  const ms = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime()
  return Number.isFinite(ms) ? ms : undefined
}

/** Backend times: seconds since the epoch, or a date text. */
function backendTime(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value < 1e12 ? value * 1000 : value
  if (typeof value === 'string' && value) {
    if (/^\d+$/.test(value)) return backendTime(Number(value))
    return parseLocalTime(value) ?? (Number.isFinite(Date.parse(value)) ? Date.parse(value) : undefined)
  }
  return undefined
}

function readFailedList(): ReportFile[] {
  const list = userStorage.get<unknown>(FAILED_FILES_KEY)
  return Array.isArray(list) ? list.filter((f): f is ReportFile => !!f && typeof f === 'object' && 'id' in f) : []
}

function writeFailedList(list: ReportFile[]): void {
  userStorage.set(FAILED_FILES_KEY, list)
}

function forgetFailed(id: string | number): void {
  const list = readFailedList()
  const rest = list.filter((f) => String(f.id) !== String(id))
  if (rest.length !== list.length) writeFailedList(rest)
}

/** A plain copy for storage, without the page's reactive wrapping. */
const plain = (file: ReportFile): ReportFile => JSON.parse(JSON.stringify(file)) as ReportFile

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  void shell.dialogs.showToast({ title, icon })
}

function messageOf(error: unknown): string {
  const data = (error as { data?: { msg?: unknown } } | undefined)?.data
  return typeof data?.msg === 'string' ? data.msg : ''
}

export function useReportPage() {
  const groups = ref<FileGroup[]>([])
  const fileCount = ref(0)
  const reportStatus = ref<ReportStatus>('')
  const report = ref<ShownReport>({ ...EMPTY_REPORT })
  const showPrivacy = ref(false)
  const crawlTimers = new Map<string, ReturnType<typeof setInterval>>()
  /** Records uploading now, by their id when the upload started; the reactive objects the rows show. */
  const inFlight = new Map<string, ReportFile>()
  let listLoads = 0

  const visibleGroups = computed(() => groups.value
    .map((g) => ({ name: g.name, local: g.name === UPLOADING_GROUP, files: g.files.filter((f) => !f.is_duplicate) }))
    .filter((g) => g.files.length > 0))
  const showReportCard = computed(() => reportStatus.value === 'new' || (reportStatus.value === 'fail' && report.value.id !== ''))
  const reportLine = computed(() => (report.value.reportType === 0
    ? '已生成初步健康状况评估报告，点击查看' : '已基于禾映全息检测生成总体健康报告，点击查看'))

  const recount = () => { fileCount.value = groups.value.reduce((n, g) => n + g.files.length, 0) }

  // --- crawl timers ---------------------------------------------------------------------------------------
  function stopCrawl(id: string | number): void {
    const timer = crawlTimers.get(String(id))
    if (timer !== undefined) clearInterval(timer)
    crawlTimers.delete(String(id))
  }

  const flying = (file: ReportFile) => inFlight.get(String(file.id)) === file && file.uploadStatus === 'uploading'

  function startCrawl(file: ReportFile): void {
    const id = String(file.id)
    if (crawlTimers.has(id)) return
    crawlTimers.set(id, setInterval(() => {
      if (!flying(file)) {
        stopCrawl(id)
        return
      }
      if (file.uploadProgress < 99) file.uploadProgress += 1
    }, CRAWL_INTERVAL_MS))
  }

  /** The transfer fills 95 %; the last stretch creeps while the server registers the file. */
  function applyProgress(file: ReportFile, percent: number): void {
    if (!flying(file)) return
    if (percent < 100) {
      file.uploadProgress = Math.floor(0.95 * percent)
      return
    }
    if (file.uploadProgress < 95) file.uploadProgress = 95
    startCrawl(file)
  }

  function startFlight(file: ReportFile): void {
    file.uploadStatus = 'uploading'
    file.uploadProgress = 0
    inFlight.set(String(file.id), file)
  }

  function endFlight(file: ReportFile): void {
    const id = String(file.id)
    if (inFlight.get(id) === file) inFlight.delete(id)
    stopCrawl(id)
  }

  // --- list ------------------------------------------------------------------------------------------------
  /**
   * The local group after a reload: rows still uploading, in the order shown, then the stored failures (newest
   * first) that are not uploading again.
   */
  function localRows(): ReportFile[] {
    const shown = groups.value.find((g) => g.name === UPLOADING_GROUP)?.files ?? []
    const uploading = shown.filter((f) => inFlight.get(String(f.id)) === f)
    for (const file of inFlight.values()) if (!uploading.includes(file)) uploading.push(file)
    const ids = new Set(uploading.map((f) => String(f.id)))
    const failed = readFailedList()
      .filter((f) => !ids.has(String(f.id)))
      .sort((a, b) => (String(a.id) < String(b.id) ? 1 : String(a.id) > String(b.id) ? -1 : 0))
    return [...uploading, ...failed]
  }

  async function loadFileList(): Promise<void> {
    const load = ++listLoads
    try {
      const res = await fetchMaterialFiles()
      // an older reload answering late would put back a list without the files registered since
      if (load !== listLoads) return
      if (res.code !== 0) {
        toast(res.msg || '获取文件列表失败')
        return
      }
      const payload = (res.data ?? res.body) as { groups?: { name: string; files: MaterialFileRecord[] }[] } | undefined
      const next: FileGroup[] = (payload?.groups ?? []).map((g) => ({
        name: g.name,
        files: (g.files ?? []).map((f) => ({
          ...f,
          id: f.id ?? '',
          filetitle: f.filetitle ?? '',
          fileurl: f.fileurl ?? '',
          filesize: f.filesize ?? 0,
          extension: f.extension ?? '',
          addtime: formatDate((Number(f.addtime) || 0) * 1000, LIST_TIME),
          uploadStatus: 'success' as const,
          uploadProgress: 100,
        })),
      }))
      const local = localRows()
      if (local.length) next.unshift({ name: UPLOADING_GROUP, files: local })
      groups.value = next
      recount()
    } catch {
      if (load === listLoads) toast('获取文件列表失败')
    }
  }

  // --- report state ------------------------------------------------------------------------------------------
  function showReportFields(data: LatestReport): void {
    const created = backendTime(data.created_at)
    report.value = {
      id: data.id ?? '',
      reportType: Number(data.report_type) || 0,
      reportTypeName: data.report_type_name ?? '',
      createdAt: created === undefined ? '' : formatDate(created, LIST_TIME),
    }
  }

  const pendingStatus = (since: number): ReportStatus => (Date.now() - since > REPORT_TIMEOUT_MS ? 'fail' : 'old')

  async function checkReportState(): Promise<void> {
    const uploadedAt = parseLocalTime(shell.storage.get(LAST_UPLOAD_TIME_KEY))
    let res: ApiResponse<LatestReport> | undefined
    try {
      res = await fetchLatestReport()
    } catch {
      res = undefined
    }
    const data = res?.code === 200 ? res.data : undefined
    if (data && Number(data.report_type) !== 2) {
      const approvedAt = backendTime(data.doctor_approval_time)
      if (approvedAt === undefined) return
      showReportFields(data)
      if (uploadedAt === undefined || approvedAt > uploadedAt) {
        reportStatus.value = 'new'
        shell.storage.remove(LAST_UPLOAD_TIME_KEY)
      } else {
        reportStatus.value = pendingStatus(uploadedAt)
      }
      return
    }
    if (uploadedAt === undefined) return
    report.value = { ...EMPTY_REPORT }
    reportStatus.value = pendingStatus(uploadedAt)
  }

  function markUploadTime(): void {
    shell.storage.set(LAST_UPLOAD_TIME_KEY, formatDate(Date.now(), LOCAL_TIME))
    reportStatus.value = 'old'
  }

  // --- records ---------------------------------------------------------------------------------------------
  /** Drops the record from every group (and groups left empty) and from the stored failed list. */
  function removeRecord(id: string | number): void {
    stopCrawl(id)
    let removed = 0
    for (const group of groups.value) {
      const before = group.files.length
      group.files = group.files.filter((f) => String(f.id) !== String(id))
      removed += before - group.files.length
    }
    groups.value = groups.value.filter((g) => g.files.length > 0)
    fileCount.value = Math.max(0, fileCount.value - removed)
    forgetFailed(id)
  }

  /** Drops this one record object: a duplicate carries the id of the file already listed. */
  function removeObject(file: ReportFile): void {
    for (const group of groups.value) {
      const i = group.files.indexOf(file)
      if (i >= 0) {
        group.files.splice(i, 1)
        fileCount.value = Math.max(0, fileCount.value - 1)
      }
    }
    groups.value = groups.value.filter((g) => g.files.length > 0)
  }

  function storeFailed(file: ReportFile): void {
    const list = readFailedList()
    if (!list.some((f) => String(f.id) === String(file.id))) writeFailedList([plain(file), ...list])
  }

  /** Stored even when the row is not on screen: the next reload shows it from the stored list. */
  function markFailed(file: ReportFile): void {
    endFlight(file)
    file.uploadStatus = 'failed'
    file.uploadProgress = 0
    storeFailed(file)
  }

  function backendRecordOf(res: ApiResponse<RegisterFileData>): MaterialFileRecord {
    const data = res.data
    return data?.files?.[0] ?? data ?? {}
  }

  const askDuplicate = () => shell.dialogs.showModal({ ...DUPLICATE_DIALOG }).then((r) => r.confirm, () => false)

  async function regenerate(md5: string, name: string, onDone: () => Promise<void> | void): Promise<void> {
    shell.dialogs.showLoading({ title: '处理中' })
    try {
      const res = await regenerateReport(md5, name)
      if (res.code === 0) await onDone()
      markUploadTime()
    } catch {
      // the request layer has shown why
    } finally {
      shell.dialogs.hideLoading()
    }
  }

  async function settleUploaded(file: ReportFile, name: string, res: ApiResponse<RegisterFileData>): Promise<void> {
    const backend = backendRecordOf(res)
    const md5 = String(backend.filemd5 ?? res.data?.filemd5 ?? '')
    endFlight(file)
    forgetFailed(file.id)
    Object.assign(file, backend, {
      addtime: formatDate(backend.addtime ? Number(backend.addtime) * 1000 : Date.now(), LIST_TIME),
      uploadStatus: 'success',
      uploadProgress: 100,
    })
    if (!backend.is_duplicate) {
      markUploadTime()
      return
    }
    if (await askDuplicate()) await regenerate(md5, name, loadFileList)
    else removeObject(file)
  }

  function localRecord(chosen: ChosenFile | string): ReportFile {
    const path = typeof chosen === 'string' ? chosen
      : chosen.path || (chosen as { tempFilePath?: string }).tempFilePath || ''
    const name = (typeof chosen === 'string' ? '' : chosen.name) || path.split('/').pop() || 'unknown'
    return {
      id: localId(),
      filetitle: name,
      fileurl: '',
      filesize: typeof chosen === 'string' ? 0 : chosen.size || 0,
      extension: extensionOf(name),
      ocrrun: false,
      addtime: formatDate(Date.now(), LOCAL_TIME),
      uploadStatus: 'uploading',
      uploadProgress: 0,
      tempFilePath: path,
    }
  }

  /** Uploads the chosen files at once; the list reloads when all have settled and one succeeded. */
  async function uploadBatch(chosen: (ChosenFile | string)[]): Promise<void> {
    if (!chosen.length) return
    const records = chosen.map((c) => reactive(localRecord(c)) as ReportFile)
    let group = groups.value.find((g) => g.name === UPLOADING_GROUP)
    if (!group) {
      groups.value.unshift({ name: UPLOADING_GROUP, files: [] })
      group = groups.value[0]
    }
    group.files.unshift(...records)
    fileCount.value += records.length
    records.forEach(startFlight)
    let anySucceeded = false
    await Promise.all(records.map(async (record) => {
      const { filetitle, tempFilePath } = record
      try {
        const res = await uploadReportFile(tempFilePath ?? '', (p) => applyProgress(record, p), filetitle)
        if (res?.code !== 0) {
          markFailed(record)
          return
        }
        anySucceeded = true
        await settleUploaded(record, filetitle, res)
      } catch {
        markFailed(record)
      }
    }))
    if (anySucceeded) await loadFileList()
  }

  async function choose(kind: 'pdf' | 'album' | 'camera'): Promise<void> {
    let files: ChosenFile[]
    try {
      files = kind === 'pdf'
        ? await shell.dialogs.chooseMessageFile({ count: CHOOSER_LIMIT, type: 'file', extension: ['pdf'] })
        : await shell.dialogs.chooseImage({
          count: kind === 'album' ? CHOOSER_LIMIT : 1, sourceType: [kind], sizeType: ['original'],
        })
    } catch {
      return // the user closed the chooser
    }
    await uploadBatch(files)
  }

  // --- row actions -------------------------------------------------------------------------------------------
  function tapRow(file: ReportFile): void {
    if (file.uploadStatus === 'failed' && isPdf(file)) {
      toast('文件上传失败，请重新上传')
      return
    }
    const address = file.fileurl || file.tempFilePath
    if (!address) return
    if (isPdf(file)) toast('请联系健康管家获取文件详情')
    else shell.dialogs.previewImage({ urls: [address], current: 0 })
  }

  function actionsOf(file: ReportFile): ('retry' | 'rename' | 'delete')[] {
    if (file.uploadStatus === 'uploading') return []
    return [
      ...(file.uploadStatus === 'failed' ? ['retry' as const] : []),
      ...(file.fileurl ? ['rename' as const] : []),
      'delete' as const,
    ]
  }

  async function retry(file: ReportFile): Promise<void> {
    if (!file.tempFilePath) {
      toast('无法重新上传该文件')
      return
    }
    const id = file.id
    startFlight(file)
    shell.dialogs.showLoading({ title: '上传中', mask: true })
    const failAgain = () => markFailed(file)
    let res: ApiResponse<RegisterFileData>
    try {
      res = await uploadReportFile(file.tempFilePath, (p) => applyProgress(file, p), file.filetitle)
    } catch {
      shell.dialogs.hideLoading()
      failAgain()
      return
    }
    shell.dialogs.hideLoading()
    if (res?.code !== 0) {
      failAgain()
      return
    }
    const backend = backendRecordOf(res)
    const settle = () => {
      endFlight(file)
      removeRecord(id)
    }
    if (!backend.is_duplicate) {
      settle()
      await loadFileList()
      markUploadTime()
      return
    }
    // the row stays in flight while the question is open, so a reload meanwhile keeps it
    if (!(await askDuplicate())) {
      settle()
      return
    }
    let regenerated = false
    await regenerate(String(backend.filemd5 ?? res.data?.filemd5 ?? ''), file.filetitle, async () => {
      regenerated = true
      settle()
      await loadFileList()
    })
    // no new report was started: the row is kept for another try rather than left uploading
    if (!regenerated) markFailed(file)
  }

  async function rename(file: ReportFile): Promise<void> {
    const answer = await shell.dialogs.showModal({
      title: '重命名文件', editable: true, placeholderText: '请输入新的文件名', showCancel: true,
    }).catch(() => undefined)
    if (!answer?.confirm) return
    const name = (answer.content ?? '').trim()
    if (!name) {
      toast('未输入文件名')
      return
    }
    if (name.length > MAX_TITLE_LENGTH) {
      toast(`文件名最多${MAX_TITLE_LENGTH}字`)
      return
    }
    try {
      const res = await renameMaterialFile(file.id, name)
      if (res.code === 0) {
        toast('重命名成功', 'success')
        file.filetitle = name
      } else {
        toast(res.msg || '重命名文件失败')
      }
    } catch (error) {
      toast(messageOf(error) || '重命名文件失败')
    }
  }

  async function remove(file: ReportFile): Promise<void> {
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

  async function rejectPrivacy(): Promise<void> {
    await goBackOrHome()
  }

  /** The navigation bar's back button: uploads in flight are interrupted only when the user agrees. */
  async function leave(): Promise<void> {
    const uploading = [...inFlight.values()].filter((f) => f.uploadStatus === 'uploading')
    if (uploading.length) {
      const answer = await shell.dialogs.showModal({
        title: '提示',
        content: '文件正在上传中，离开页面将导致上传失败，请问是否确认要中断上传并离开？',
        confirmText: '确认',
        cancelText: '取消',
        showCancel: true,
      }).catch(() => undefined)
      if (!answer?.confirm) return
      const at = formatDate(Date.now(), LOCAL_TIME)
      const copies = uploading.map((f) => ({
        id: f.id, filetitle: f.filetitle, extension: f.extension, tempFilePath: f.tempFilePath, filesize: f.filesize,
        addtime: at, uploadStatus: 'failed' as const, uploadProgress: 0, fileurl: '',
      }))
      for (const group of groups.value) {
        group.files = group.files.map((f) => copies.find((c) => c.id === f.id) ?? f)
      }
      uploading.forEach(endFlight)
      // a retry in flight is in the list already: one entry per file
      const ids = new Set(copies.map((c) => String(c.id)))
      writeFailedList([...readFailedList().filter((f) => !ids.has(String(f.id))), ...copies])
    }
    await goBackOrHome()
  }

  function openGuide(): void {
    void shell.pages.navigateTo({ url: GUIDE_PAGE }).catch(() => toast('跳转失败'))
  }

  onLoad(() => {
    if (!shell.storage.get(PRIVACY_AGREED_KEY)) showPrivacy.value = true
    void loadFileList()
    void checkReportState()
  })
  onUnload(() => {
    for (const id of [...crawlTimers.keys()]) stopCrawl(id)
  })

  return {
    groups, visibleGroups, fileCount, reportStatus, report, reportLine, showReportCard, showPrivacy,
    choose, uploadBatch, tapRow, actionsOf, openActions, retry, rename, remove, openReport, agreePrivacy,
    rejectPrivacy, leave, openGuide, loadFileList, checkReportState, isPdf,
  }
}
