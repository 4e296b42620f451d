// Code-point ranges that display twice as wide as a Latin letter.
const WIDE_RANGES: readonly (readonly [number, number])[] = [
  [19968, 40959], // CJK unified ideographs
  [13312, 19903], // extension A
  [131072, 173791], // extension B (outside the 16-bit range)
  [12352, 12447], // hiragana
  [12448, 12543], // katakana
  [44032, 55215], // Hangul syllables
]

/** Display width used for free-text limits: 2 per CJK/kana/Hangul character, 1 for anything else. */
export function calculateTextWidth(text: string | null | undefined): number {
  if (!text) return 0
  let width = 0
  // for…of walks code points, so a surrogate pair counts once
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0
    width += WIDE_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi) ? 2 : 1
  }
  return width
}
