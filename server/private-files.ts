import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'

// The data folder holds the password hashes and the token signing key: only the server's own user may read
// it, also when the operator made the folder (or the files) beforehand with looser modes.

export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
}

/** Creates the file when missing; either way leaves it readable by the owner only. */
export function ensurePrivateFile(path: string): void {
  closeSync(openSync(path, 'a', 0o600))
  chmodSync(path, 0o600)
}

/** Tightens files that may or may not exist (a database's journal files). */
export function tightenIfPresent(...paths: string[]): void {
  for (const path of paths) if (existsSync(path)) chmodSync(path, 0o600)
}
