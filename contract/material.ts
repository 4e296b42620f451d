// The material service: upload credentials for object storage, registering an uploaded file, the file list.

export const MATERIAL_PATHS = {
  /** A short-lived credential and object key for one upload. */
  sts: '/material-api/v1/material/oss/sts',
  /** Registers a file after its upload to object storage. */
  register: '/material-api/v1/files/sts',
  files: '/material-api/v1/files',
  rename: '/material-api/v1/files/rename',
  delete: '/material-api/v1/files/delete',
  regenerate: '/material-api/v1/files/regenerate',
  /** A short-lived signed address of one stored file, for showing it. */
  open: '/material-api/v1/files/open',
} as const

export interface StsRequest {
  filename: string
}

/** The credential for one object; held for one upload only, never stored. */
export interface OssCredential {
  bucket: string
  endpoint: string
  object_key: string
  file_url: string
  access_key_id?: string
  access_key_secret?: string
  security_token?: string
  region: string
  policy?: string
  signature?: string
  x_oss_signature_version?: string
  x_oss_credential?: string
  x_oss_date?: string
}

export interface RegisterFileRequest {
  file_url: string
  filename: string
  filesize: number
  file_md5: string
  object_key: string
}

/** A stored file as the service describes it. */
export interface MaterialFileRecord {
  id?: number | string
  filetitle?: string
  fileurl?: string
  extension?: string
  filesize?: number
  addtime?: number
  is_duplicate?: boolean
  filemd5?: string
  file_md5?: string
  [extra: string]: unknown
}

export type RegisterFileAnswer = MaterialFileRecord & { files?: MaterialFileRecord[] }

export interface MaterialGroup {
  name: string
  files: MaterialFileRecord[]
}

export interface MaterialFilesAnswer {
  groups?: MaterialGroup[]
}

/** The id as the service gave it (a number), or the same as text. */
export type MaterialFileId = number | string

export interface RenameFileRequest {
  id: MaterialFileId
  file_title: string
}

export interface FileIdRequest {
  id: MaterialFileId
}

/** The signed address of one file and when it stops working (Unix seconds). */
export interface OpenFileAnswer {
  url: string
  expires_at: number
}

export interface RegenerateRequest {
  file_md5: string
  filename?: string
}
