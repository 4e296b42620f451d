/*
 * Checks that query text is recovered from URL-safe Base64, percent-encoded or not, then from
 * plain URL encoding, and stays as written when both decodings fail.
 */
import { describe, expect, it } from 'vitest'
import { decodeQueryText } from './chat-context'

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')

describe('decodeQueryText', () => {
  it.each([
    [b64url('我昨晚睡得怎么样？'), '我昨晚睡得怎么样？'],
    [encodeURIComponent(b64url('睡眠')), '睡眠'],
    [encodeURIComponent('心率 怎么样'), '心率 怎么样'],
    ['%E0%A4%A', '%E0%A4%A'],
  ])('should read %s as %s', (text, expected) => {
    expect(decodeQueryText(text)).toBe(expected)
  })
})
