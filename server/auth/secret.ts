import { createHmac, randomBytes } from 'node:crypto'
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { IN_MEMORY } from '../settings'
import { ensurePrivateFolder } from '../private-files'

export const SECRET_FILE = 'jwt-secret'
const SECRET_BYTES = 32

/**
 * A signing key (by default the token key). With a shared secret (`AUTH_SECRET`) every instance derives the
 * same key for each name from it; otherwise it is made on first start and kept in the data folder, so it
 * survives a restart.
 */
export function loadSigningSecret(dataDir: string, name = SECRET_FILE, shared?: Uint8Array): Uint8Array {
  if (shared) return createHmac('sha256', shared).update(`heying signing key\u0000${name}`).digest()
  if (dataDir === IN_MEMORY) return randomBytes(SECRET_BYTES)
  ensurePrivateFolder(dataDir)
  const file = join(dataDir, name)
  try {
    // "wx" fails when the file exists, so two processes starting together cannot overwrite each other's key
    writeFileSync(file, randomBytes(SECRET_BYTES).toString('base64'), { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  chmodSync(file, 0o600)
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
  if (secret.length < SECRET_BYTES) {
    throw new Error(`${file} holds a key shorter than ${SECRET_BYTES} bytes; delete it to make a new one (signs everyone out)`)
  }
  return secret
}

/**
 * The HS256 key as a WebCrypto key, imported once: jose imports a raw byte key again on every sign and
 * verify, which costs more than the signature check itself.
 */
export function hmacKey(secret: Uint8Array): () => Promise<CryptoKey> {
  let key: Promise<CryptoKey> | undefined
  return () => (key ??= crypto.subtle.importKey('raw', Uint8Array.from(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']))
}
