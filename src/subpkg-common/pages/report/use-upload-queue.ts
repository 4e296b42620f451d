// The report page's document list and upload queue: the backend's groups plus the local "正在上传" group, one
// upload per chosen file with its own progress, and failed uploads kept (per user) for a retry.
// Uploads in flight are tracked apart from the shown list: a reload of the list (after a batch, a retry or a
// regenerated duplicate) rebuilds the groups from the backend, and must neither drop a row still uploading nor
// lose its failure, which is stored for a retry whether or not the row is on screen at that moment.
import { reactive, ref } from 'vue'
import { shell, type ChosenFile } from '@shell'
import type { ApiResponse } from '@/net/http-client'
import type { MaterialFileRecord, RegisterFileAnswer as RegisterFileData } from '@contract/material'
import { fetchMaterialFiles, regenerateReport } from '@/api/material'
import { uploadReportFile } from '@/api/object-storage'
import { formatDate } from '@/utils/date'
import {
  UPLOADING_GROUP, forgetFailed, localRecord, readFailedList, storeFailed, writeFailedList, type FileGroup, type ReportFile,
} from './report-files'
import { LIST_TIME, LOCAL_TIME } from './use-report-status'

/** The last stretch of an upload creeps by 1 % this often while the server registers the file. */
export const CRAWL_INTERVAL_MS = 500
const CHOOSER_LIMIT = 5

export const DUPLICATE_DIALOG = {
  title: '提示', content: '检测到重复文件，请问是否重新生成新报告？', confirmText: '重新生成', cancelText: '取消', showCancel: true,
} as const

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  void shell.dialogs.showToast({ title, icon })
}

/**
 * The list and its uploads. `markUploadTime` is the report status's: every upload the backend takes (or a
 * report regenerated for a duplicate) starts the wait for the next report.
 */
export function useUploadQueue(markUploadTime: () => void) {
  const groups = ref<FileGroup[]>([])
  const fileCount = ref(0)
  const crawlTimers = new Map<string, ReturnType<typeof setInterval>>()
  /** Records uploading now, by their id when the upload started; the reactive objects the rows show. */
  const inFlight = new Map<string, ReportFile>()
  let listLoads = 0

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


  /**
   * Before the page is left: uploads in flight are interrupted only when the user agrees, and are then kept as
   * failed rows for a retry. False when the user stays.
   */
  async function interruptUploads(): Promise<boolean> {
    const uploading = [...inFlight.values()].filter((f) => f.uploadStatus === 'uploading')
    if (!uploading.length) return true
    const answer = await shell.dialogs.showModal({
      title: '提示',
      content: '文件正在上传中，离开页面将导致上传失败，请问是否确认要中断上传并离开？',
      confirmText: '确认',
      cancelText: '取消',
      showCancel: true,
    }).catch(() => undefined)
    if (!answer?.confirm) return false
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
    return true
  }

  /** The page is gone: no progress creeps on. */
  function stopCrawls(): void {
    for (const id of [...crawlTimers.keys()]) stopCrawl(id)
  }

  return { groups, fileCount, loadFileList, uploadBatch, choose, retry, removeRecord, interruptUploads, stopCrawls }
}
