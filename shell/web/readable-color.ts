// Button colours the app asks for are drawn on the dialog's white; a colour too light to read there (below the
// 4.5:1 contrast that body text needs) is deepened in its own hue until it reads, so the host stays legible
// whatever shade a page chose.

const MIN_CONTRAST = 4.5

function luminance([r, g, b]: readonly number[]): number {
  const [R, G, B] = [r!, g!, b!].map((v) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!
}

function channels(color: string): number[] | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())?.[1]
  if (!hex) return undefined
  const full = hex.length === 3 ? [...hex].map((d) => d + d).join('') : hex
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16))
}

/** Contrast ratio of a colour against white (1 to 21). */
export function contrastOnWhite(color: string): number | undefined {
  const rgb = channels(color)
  return rgb && 1.05 / (luminance(rgb) + 0.05)
}

/** The colour itself when it reads on white; else the nearest deeper shade that does. Non-hex colours pass. */
export function readableOnWhite(color: string): string {
  let rgb = channels(color)
  if (!rgb || luminance(rgb) <= 1.05 / MIN_CONTRAST - 0.05) return color
  while (1.05 / (luminance(rgb) + 0.05) < MIN_CONTRAST) rgb = rgb.map((v) => Math.floor(v * 0.96))
  return `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`
}
