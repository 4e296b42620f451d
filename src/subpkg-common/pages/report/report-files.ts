// The rows of the report page's document list and the failed uploads kept for a retry, stored per user.
import type { ChosenFile } from '@shell'
import type { MaterialFileRecord } from '@contract/material'
import { userStorage } from '@/store/user-storage'
import { formatDate } from '@/utils/date'
import { LOCAL_TIME } from './use-report-status'

/** Kept per user: the names and paths of one person's documents are no one else's to see or re-upload. */
export const FAILED_FILES_KEY = 'health_upload_failed_files'
export const UPLOADING_GROUP = '正在上传'
export type UploadStatus = 'uploading' | 'success' | 'failed'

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

export function readFailedList(): ReportFile[] {
  const list = userStorage.get<unknown>(FAILED_FILES_KEY)
  return Array.isArray(list) ? list.filter((f): f is ReportFile => !!f && typeof f === 'object' && 'id' in f) : []
}

export function writeFailedList(list: ReportFile[]): void {
  userStorage.set(FAILED_FILES_KEY, list)
}

export function forgetFailed(id: string | number): void {
  const list = readFailedList()
  const rest = list.filter((f) => String(f.id) !== String(id))
  if (rest.length !== list.length) writeFailedList(rest)
}

/** A plain copy for storage, without the page's reactive wrapping. */
const plain = (file: ReportFile): ReportFile => JSON.parse(JSON.stringify(file)) as ReportFile

export function storeFailed(file: ReportFile): void {
  const list = readFailedList()
  if (!list.some((f) => String(f.id) === String(file.id))) writeFailedList([plain(file), ...list])
}


/** The row of a chosen file, uploading from the start. */
export function localRecord(chosen: ChosenFile | string): ReportFile {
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

