// The material service: upload credentials, registering an uploaded file, and the report page's file list.
import {
  MATERIAL_PATHS, type MaterialFileId, type MaterialFilesAnswer, type OpenFileAnswer, type OssCredential, type RegisterFileAnswer, type RegisterFileRequest,
} from '@contract/material'
import { environment } from '@/app/environment'
import { http, type ApiResponse } from '@/net/http-client'

const v2 = () => ({ baseUrl: environment.config.api2Url })

export function requestOssCredentials(filename: string): Promise<ApiResponse<OssCredential>> {
  return http.postJson<OssCredential>(MATERIAL_PATHS.sts, { filename }, v2())
}

export function registerUploadedFile(record: RegisterFileRequest): Promise<ApiResponse<RegisterFileAnswer>> {
  return http.postJson<RegisterFileAnswer>(MATERIAL_PATHS.register, record, v2())
}

export function fetchMaterialFiles(): Promise<ApiResponse<MaterialFilesAnswer>> {
  return http.get(MATERIAL_PATHS.files, undefined, v2())
}

export function renameMaterialFile(id: MaterialFileId, fileTitle: string): Promise<ApiResponse> {
  return http.postJson(MATERIAL_PATHS.rename, { id, file_title: fileTitle }, v2())
}

export function deleteMaterialFile(id: MaterialFileId): Promise<ApiResponse> {
  return http.postJson(MATERIAL_PATHS.delete, { id }, v2())
}

export function regenerateReport(fileMd5: string, filename: string): Promise<ApiResponse> {
  return http.postJson(MATERIAL_PATHS.regenerate, { file_md5: fileMd5, filename }, v2())
}

/** A signed address of one file, valid a few minutes: fetched when the file is opened, never kept. */
export function openMaterialFile(id: MaterialFileId): Promise<ApiResponse<OpenFileAnswer>> {
  return http.postJson<OpenFileAnswer>(MATERIAL_PATHS.open, { id }, v2())
}
