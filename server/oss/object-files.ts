// Object bytes on disk under one root folder: written to a temporary file while they stream in, then moved
// into place, so a refused or broken upload leaves nothing behind.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, type ReadStream } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve, sep } from 'node:path'
import { once } from 'node:events'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { OssError } from './errors'
import { IN_MEMORY } from '../settings'

/** Keys the service hands out: letters, digits and "._-" in "/"-separated segments, no empty or dot segments. */
export function isSafeObjectKey(key: string): boolean {
  return key.length > 0 && key.length <= 1023 && /^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(key)
    && !key.split('/').some((segment) => segment === '.' || segment === '..')
}

export interface ReceivedObject {
  /** The temporary file holding the bytes. */
  incoming: string
  size: number
  md5: string
}

export class ObjectFiles {
  readonly root: string
  private readonly temporary: boolean

  constructor(dataDir: string) {
    this.temporary = dataDir === IN_MEMORY
    this.root = this.temporary ? mkdtempSync(join(tmpdir(), 'hykb-oss-')) : resolve(dataDir, 'oss')
    mkdirSync(join(this.root, '.incoming'), { recursive: true, mode: 0o700 })
  }

  pathOf(bucket: string, key: string): string {
    if (!isSafeObjectKey(key)) throw new OssError('InvalidArgument', 'Invalid object key.')
    const path = resolve(this.root, bucket, key)
    if (!path.startsWith(resolve(this.root, bucket) + sep)) throw new OssError('InvalidArgument', 'Invalid object key.')
    return path
  }

  /**
   * Streams the body to a temporary file, never holding it whole; fails with EntityTooLarge past maxLength
   * (or `tooLarge`'s error) and EntityTooSmall under minLength, removing what was written. The file is not an
   * object until `place` moves it in.
   */
  async receive(body: Readable, minLength: number, maxLength: number, tooLarge?: () => OssError): Promise<ReceivedObject> {
    const incoming = join(this.root, '.incoming', randomBytes(12).toString('hex'))
    const md5 = createHash('md5')
    let size = 0
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        if (size > maxLength) {
          done(tooLarge?.() ?? new OssError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
          return
        }
        md5.update(chunk)
        done(null, chunk)
      },
    })
    const sink = createWriteStream(incoming, { mode: 0o600 })
    try {
      await pipeline(body, meter, sink)
      if (size < minLength) throw new OssError('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
      return { incoming, size, md5: md5.digest('hex') }
    } catch (error) {
      // a stream destroyed early may still be opening its file: remove it only once it has closed
      if (!sink.closed) await once(sink, 'close').catch(() => undefined)
      await rm(incoming, { force: true })
      throw error
    }
  }

  /** Moves a received file in as the object `key`. */
  async place(received: ReceivedObject, bucket: string, key: string): Promise<void> {
    const target = this.pathOf(bucket, key)
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 })
    await rename(received.incoming, target)
  }

  async discard(received: ReceivedObject): Promise<void> {
    await rm(received.incoming, { force: true })
  }

  read(bucket: string, key: string): ReadStream {
    return createReadStream(this.pathOf(bucket, key))
  }

  async remove(bucket: string, key: string): Promise<void> {
    await rm(this.pathOf(bucket, key), { force: true })
  }

  /** Removes every object under a key prefix such as "reports/12/" (the folder it names). */
  async removeUnder(bucket: string, prefix: string): Promise<void> {
    const folder = this.pathOf(bucket, prefix.replace(/\/+$/, ''))
    await rm(folder, { recursive: true, force: true })
  }

  close(): void {
    if (this.temporary) rmSync(this.root, { recursive: true, force: true })
  }
}
