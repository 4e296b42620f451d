// What users type, as it is stored: one normal form, no characters that hide or reorder text.
import { ApiError } from './errors'

/**
 * Removed wherever they appear: C0 and C1 controls but tab and line breaks (handled below), DEL, the bidi
 * embeddings, overrides, isolates and marks (a file name "报告\u202Efdp.exe" reads as "报告exe.pdf"), and
 * zero-width characters, which make two equal-looking names differ.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g
const BREAKS = /\r\n|[\r\n\u2028\u2029\u0085]/g
/** A UTF-16 unit of a surrogate pair standing alone: not a character at all. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

export type TextShape = 'line' | 'lines'

/**
 * User text normalised for storing: NFC, hidden characters removed, and for one `line` every line break or
 * tab a space; `lines` keeps line breaks as "\n". Trimmed. A lone surrogate is refused (HTTP 400 naming
 * `label`) rather than turned silently into U+FFFD.
 */
export function userText(value: string, label: string, shape: TextShape = 'line'): string {
  if (LONE_SURROGATE.test(value)) throw new ApiError(400, `${label}包含无法识别的字符`)
  // the C1 control NEL (U+0085) is a line break, so breaks are read before controls go
  const broken = value.replace(BREAKS, shape === 'line' ? ' ' : '\n')
  const visible = broken.replace(HIDDEN, '').normalize('NFC')
  return (shape === 'line' ? visible.replace(/\t/g, ' ') : visible).trim()
}

/** The first `max` UTF-16 units of a text, never ending in half a surrogate pair. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text
  const cut = text.slice(0, max)
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut
}
