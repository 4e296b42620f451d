// The fixed placeholder layouts of the questionnaire pages, in layout units (750 are the screen width).
export interface SkeletonNode {
  id: string
  type: 'text' | 'rect' | 'circle'
  x: number
  y: number
  width: number
  height: number
  borderRadius?: number
  animate: boolean
}

export interface SkeletonLayout {
  key: string
  viewport: { width: number; height: number }
  nodes: SkeletonNode[]
  version: string
  generatedAt: string
}

/**
 * Positional, so the order matters: x and y come before width and height, and swapping two numbers
 * still type-checks.
 */
type Row = [id: string, type: SkeletonNode['type'], x: number, y: number, width: number, height: number, borderRadius: number]

/**
 * Expands the compact rows into full nodes, all of them animated. The width and height describe
 * the viewport and are not checked against the rows.
 */
const layout = (key: string, width: number, height: number, rows: Row[]): SkeletonLayout => ({
  key,
  viewport: { width, height },
  nodes: rows.map(([id, type, x, y, w, h, borderRadius]) => ({ id, type, x, y, width: w, height: h, borderRadius, animate: true })),
  version: '1.0.0',
  generatedAt: '',
})

/**
 * The three lower blocks repeat every 108 units, 88 of height and a gap of 20. The last ends at
 * 516 + 88 = 604, inside the 650 viewport.
 */
export const QUESTIONNAIRE_SKELETON = layout('questionnaire', 690, 650, [
  ['s1', 'text', 205, 50, 280, 32, 8],
  ['s2', 'text', 0, 110, 80, 28, 8],
  ['s3', 'rect', 100, 116, 490, 12, 6],
  ['s4', 'text', 610, 110, 80, 28, 8],
  ['s5', 'text', 30, 180, 630, 36, 8],
  ['s6', 'text', 30, 230, 440, 36, 8],
  ['s7', 'rect', 0, 300, 690, 88, 16],
  ['s8', 'rect', 0, 408, 690, 88, 16],
  ['s9', 'rect', 0, 516, 690, 88, 16],
])

/**
 * The second card ends at 470 + 350 = 820, which leaves 60 units of the viewport below it.
 */
export const COMPLETED_DETAIL_SKELETON = layout('questionnaire-completed-detail', 690, 880, [
  ['s1', 'text', 20, 20, 320, 40, 8],
  ['s2', 'rect', 0, 90, 630, 350, 24],
  ['s3', 'rect', 0, 470, 630, 350, 24],
])

/** The skeleton's height: the larger of the minimum and the lowest block edge. */
export function skeletonHeight(nodes: readonly SkeletonNode[], minHeight: number): number {
  // With no nodes the spread adds nothing and minHeight is returned. The questionnaire blocks
  // reach 604, so a minimum of 500 gives 604 and one of 650 gives 650.
  return Math.max(minHeight, ...nodes.map((n) => n.y + n.height))
}
