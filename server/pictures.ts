// Whether uploaded bytes are a whole, non-empty picture of an accepted kind. The header alone names a type
// and a size; a file cut short or declaring 0×0 has both and shows nothing, so each kind's structure is walked
// to its end (PNG's pixel data inflated and counted, never kept).
import { createInflate } from 'node:zlib'
import { imageSize } from 'image-size'

export const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

export type PictureCheck =
  | { ok: true; mime: string; width: number; height: number }
  | { ok: false; problem: 'type' | 'broken' | 'too-large' }

/** Leading bytes of the accepted kinds, to tell a cut picture from something else. */
const SIGNATURES: readonly (readonly (number | undefined)[])[] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF8
  [0x52, 0x49, 0x46, 0x46, undefined, undefined, undefined, undefined, 0x57, 0x45, 0x42, 0x50], // RIFF, size, WEBP
]
const looksAccepted = (bytes: Uint8Array) =>
  SIGNATURES.some((signature) => signature.every((byte, i) => byte === undefined || bytes[i] === byte))

export async function checkPicture(bytes: Buffer, maxSide: number): Promise<PictureCheck> {
  let kind: { type?: string; width: number; height: number }
  try {
    // image-size reads through a DataView over the whole ArrayBuffer: on a pooled Buffer a cut header would
    // be completed by whatever bytes follow it in the pool, so it gets a copy of exactly these bytes
    kind = imageSize(new Uint8Array(bytes))
  } catch {
    return { ok: false, problem: looksAccepted(bytes) ? 'broken' : 'type' }
  }
  const mime = kind.type ? PICTURE_TYPES[kind.type] : undefined
  if (!mime) return { ok: false, problem: 'type' }
  if (!(kind.width > 0 && kind.height > 0)) return { ok: false, problem: 'broken' }
  if (kind.width > maxSide || kind.height > maxSide) return { ok: false, problem: 'too-large' }
  const whole = kind.type === 'png' ? await wholePng(bytes)
    : kind.type === 'jpg' ? wholeJpeg(bytes)
      : kind.type === 'gif' ? bytes[bytes.length - 1] === 0x3b
        : bytes.length >= 12 && bytes.readUInt32LE(4) + 8 <= bytes.length
  return whole ? { ok: true, mime, width: kind.width, height: kind.height } : { ok: false, problem: 'broken' }
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }
/** Adam7's passes: x start, y start, x step, y step. */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]]

/** Chunks whole from IHDR to IEND, and the pixel data inflating to every row of the declared size. */
async function wholePng(bytes: Buffer): Promise<boolean> {
  let pos = 8
  let header: { width: number; height: number; depth: number; color: number; interlace: number } | undefined
  const data: Buffer[] = []
  for (;;) {
    if (pos + 12 > bytes.length) return false
    const length = bytes.readUInt32BE(pos)
    const type = bytes.toString('latin1', pos + 4, pos + 8)
    const end = pos + 8 + length
    if (end + 4 > bytes.length) return false
    if (!header) {
      if (type !== 'IHDR' || length !== 13) return false
      header = { width: bytes.readUInt32BE(pos + 8), height: bytes.readUInt32BE(pos + 12), depth: bytes[pos + 16],
        color: bytes[pos + 17], interlace: bytes[pos + 20] }
    } else if (type === 'IDAT') {
      data.push(bytes.subarray(pos + 8, end))
    } else if (type === 'IEND') {
      break
    }
    pos = end + 4
  }
  const channels = CHANNELS[header.color]
  if (!channels || data.length === 0) return false
  const bits = channels * header.depth
  const rows = (w: number, h: number) => (w > 0 && h > 0 ? h * (1 + Math.ceil((w * bits) / 8)) : 0)
  const expected = header.interlace === 1
    ? ADAM7.reduce((sum, [xs, ys, dx, dy]) => sum + rows(Math.ceil((header.width - xs) / dx), Math.ceil((header.height - ys) / dy)), 0)
    : rows(header.width, header.height)
  return (await inflatedLength(Buffer.concat(data), expected)) >= expected
}

/** Bytes the zlib data inflates to, counted up to `enough`; -1 when it is broken or cut short. */
function inflatedLength(data: Buffer, enough: number): Promise<number> {
  return new Promise((resolve) => {
    const inflate = createInflate()
    let length = 0
    inflate.on('data', (chunk: Buffer) => {
      length += chunk.length
      if (length >= enough) {
        resolve(length)
        inflate.destroy()
      }
    })
    inflate.on('end', () => resolve(length))
    inflate.on('error', () => resolve(-1))
    inflate.end(data)
  })
}

/** Segments whole from SOI through the scan data to EOI. */
function wholeJpeg(bytes: Buffer): boolean {
  let pos = 2
  while (pos + 1 < bytes.length) {
    if (bytes[pos] !== 0xff) return false
    const marker = bytes[pos + 1]
    if (marker === 0xff) {
      pos++
      continue
    }
    if (marker === 0xd9) return true
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += 2
      continue
    }
    if (pos + 4 > bytes.length) return false
    const end = pos + 2 + bytes.readUInt16BE(pos + 2)
    if (end > bytes.length) return false
    pos = end
    if (marker === 0xda) {
      // entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart
      while (pos + 1 < bytes.length && !(bytes[pos] === 0xff && bytes[pos + 1] !== 0 && (bytes[pos + 1] < 0xd0 || bytes[pos + 1] > 0xd7))) pos++
    }
  }
  return false
}
