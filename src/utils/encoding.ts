// Text encodings for signed uploads, always over UTF-8 bytes (never over UTF-16 code units).
import { bytesToHex } from '@noble/hashes/utils.js'

const encoder = new TextEncoder()

/** UTF-8 bytes; a surrogate pair becomes one 4-byte sequence. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text)
}

/** Two lowercase hexadecimal digits per byte. */
export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes)
}

/** Standard Base64 with "=" padding, of the text's UTF-8 bytes. */
export function base64EncodeUtf8(text: string): string {
  const bytes = utf8Encode(text)
  // btoa takes one character per byte; chunks keep the argument list short for long texts
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}
