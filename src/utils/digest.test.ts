/*
 * Checks the text encodings and digests against fixed expected values, and the sliced file MD5
 * against Node's own hash of the same bytes. The file tests run on a fake shell that holds the
 * content, and a spy on its readFile shows which slices were requested.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { shell } from '@shell'
import { setupFrame } from '@test-support/frame'
import { MD5_SLICE_BYTES, computeFileMd5, hmacSha256, sha256 } from './digest'
import { base64EncodeUtf8, toHex, utf8Encode } from './encoding'

// expected values computed once with Python's hashlib/hmac/base64 over the UTF-8 bytes
const TEXT = '体检报告😀.pdf'

describe('encodings and digests', () => {
  it('should work over UTF-8 bytes, a surrogate pair becoming one 4-byte sequence', () => {
    expect([...utf8Encode('😀')]).toEqual([0xf0, 0x9f, 0x98, 0x80])
    expect(base64EncodeUtf8(TEXT)).toBe('5L2T5qOA5oql5ZGK8J+YgC5wZGY=')
    expect(toHex(sha256(TEXT))).toBe('0b353af246f7be64437eacc295d0b6a0e350387b0c353f9a0226f60c847f61e8')
    expect(toHex(sha256(utf8Encode(TEXT)))).toBe(toHex(sha256(TEXT)))
  })

  // SHA-256 works in 64-byte blocks, so this key of 100 one-byte characters is too long and is
  // replaced by its 32-byte digest.
  it('should hash an HMAC key longer than one block first', () => {
    expect(toHex(hmacSha256('k'.repeat(100), TEXT))).toBe('c5603e5805d59d60d88c3ed63502d14c17c7ea243544b22fae0837c5ce94a27c')
  })
})

describe('computeFileMd5', () => {
  it('should equal the digest of the whole content for a file of several slices, reading one slice at a time', async () => {
    const t = setupFrame()
    // Two full slices and a remainder of 12345 bytes take three reads. The last one still asks for
    // a whole slice, because computeFileMd5 does not shorten the length at the end of the file.
    const bytes = new Uint8Array(2 * MD5_SLICE_BYTES + 12345)
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 9)) & 0xff
    const file = t.addFile(bytes)
    const read = vi.spyOn(shell.files, 'readFile')

    expect(await computeFileMd5(file.path)).toBe(createHash('md5').update(bytes).digest('hex'))
    expect(read.mock.calls.map(([, o]) => o)).toEqual([
      { position: 0, length: MD5_SLICE_BYTES },
      { position: MD5_SLICE_BYTES, length: MD5_SLICE_BYTES },
      { position: 2 * MD5_SLICE_BYTES, length: MD5_SLICE_BYTES },
    ])
  })

  it('should give the empty digest for an empty file and reject with the shell error for a missing one', async () => {
    const t = setupFrame()
    // With a size of 0 the read loop is not entered, and the hasher returns the digest of no
    // input.
    expect(await computeFileMd5(t.addFile('').path)).toBe('d41d8cd98f00b204e9800998ecf8427e')
    await expect(computeFileMd5('blob:fake/missing')).rejects.toMatchObject({ errMsg: expect.stringContaining('file not found') })
  })
})
