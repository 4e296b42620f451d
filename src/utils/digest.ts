// Digests for the object-storage upload: SHA-256 and HMAC from @noble/hashes, MD5 of a file with hash-wasm
// over slices read through the shell, so a large file never sits whole in memory.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js'
import { hmac } from '@noble/hashes/hmac.js'
import { createMD5 } from 'hash-wasm'
import { shell } from '@shell'
import { utf8Encode } from './encoding'

/** Bytes read per step when hashing a file. */
export const MD5_SLICE_BYTES = 4 * 1024 * 1024
export const EMPTY_MD5 = 'd41d8cd98f00b204e9800998ecf8427e'

const bytesOf = (value: string | Uint8Array) => (typeof value === 'string' ? utf8Encode(value) : value)

export function sha256(data: string | Uint8Array): Uint8Array {
  return nobleSha256(bytesOf(data))
}

/** HMAC-SHA256 (64-byte block; longer keys are hashed first, as the standard says). */
export function hmacSha256(key: string | Uint8Array, message: string | Uint8Array): Uint8Array {
  return hmac(nobleSha256, bytesOf(key), bytesOf(message))
}

/**
 * Lowercase hex MD5 of the file's whole content: by the host off the page's thread where it can (the page stays
 * responsive through a large report), else read slice by slice here; a read failure rejects with the shell's error.
 */
export async function computeFileMd5(filePath: string): Promise<string> {
  if (shell.files.md5) return shell.files.md5(filePath)
  const size = await shell.files.getFileSize(filePath)
  const hasher = await createMD5()
  hasher.init()
  for (let position = 0; position < size; position += MD5_SLICE_BYTES) {
    const chunk: unknown = await shell.files.readFile(filePath, { position, length: MD5_SLICE_BYTES })
    // a host that hands back text gets the digest of that text's UTF-8 bytes
    const bytes = typeof chunk === 'string' ? utf8Encode(chunk) : new Uint8Array(chunk as ArrayBuffer)
    if (bytes.byteLength === 0) break
    hasher.update(bytes)
  }
  return hasher.digest('hex')
}
