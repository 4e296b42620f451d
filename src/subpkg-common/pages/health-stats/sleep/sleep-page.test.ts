/*
 * Tests the sleep page's pure rules and its stage chart without mounting the page. The rule tests
 * feed hours, stage items or plain numbers and compare the returned values. The chart tests mostly
 * inspect the computed layout, since drawing and touch lookup both work from it; one test draws on
 * a test canvas and reads back the recorded calls to check the connector paths.
 */
import { describe, expect, it } from 'vitest'
import { createTestShell } from '@shell/testing'
import { chartContextOf } from '@/components/stats/use-canvas-chart-frame'
import { gradeGradient, localGrade, localSleepScore, stageRows } from './sleep-rules'
import { drawSleepWave, hitBlock, layoutSleepWave, lengthText, type SleepWaveConfig } from './sleep-wave'
import { sleepHeartAxis, thinTo60 } from '../shared/charts'

describe('sleep rules', () => {
  // The rows cover each branch of the local score. 7.5 h gives 80 + 5 = 85, 9 h gives 90 + 2.5
  // rounded to 93, and 12 h reaches the cap of 100. 6.5 h gives exactly 70, the lowest score that
  // is still 良好.
  it.each([
    [7.5, 85, '良好'], [9, 93, '优秀'], [5.4, 54, '一般'], [12, 100, '优秀'], [6.5, 70, '良好'], [0, 0, '一般'],
  ])('should score %s hours without a backend score as %s %s', (hours, score, title) => {
    expect(localSleepScore(hours)).toBe(score)
    expect(localGrade(score).title).toBe(title)
  })

  it('should list known stages in table order and let an unknown code lower their shares', () => {
    const rows = stageRows([
      { startTime: 0, duration: 3600, sleepType: 242 },
      { startTime: 3600, duration: 5400, sleepType: 241 },
      { startTime: 9000, duration: 1800, sleepType: 239 },
    ])
    // Code 239 is in no table row, but its 1800 s count in the total of 10800 s: 5400 s make 50
    // percent and 3600 s make 33, so the shares add up to 83.
    expect(rows.map((r) => [r.name, r.share, r.lengthText])).toEqual([['深睡', 50, '1小时30分钟'], ['浅睡', 33, '1小时0分钟']])
    expect(rows.reduce((s, r) => s + r.share, 0)).toBeLessThan(100)
    // "excellent" has no entry of its own and falls back to purple.
    expect(gradeGradient('excellent')).toEqual(['#A78BFA', '#7C4DFF'])
  })

  it('should frame the sleep heart rate in tens around the data and thin SpO2 to 60 points', () => {
    expect(sleepHeartAxis([45, 60, 72])).toEqual({ min: 30, max: 90 })
    const thinned = thinTo60(Array.from({ length: 130 }, (_, i) => i))
    expect(thinned).toHaveLength(44)
    expect(thinned.slice(0, 3)).toEqual([0, 3, 6])
  })
})

describe('sleep wave chart', () => {
  // Four lanes on 180 px with edge alignment. The small paddings are raised to fit half a block,
  // which leaves lanes 36.125 px high and blocks 33.0625 px.
  const config = (data: SleepWaveConfig['data']): SleepWaveConfig => ({
    type: 'sleep-wave', data, types: ['深睡', '浅睡', '快速眼动', '清醒'], colors: ['#5C4ACF', '#C8BEE4', '#FF84AE', '#FDDE5F'],
    axis: { showX: false, showY: false, showGridY: true, gridAlign: 'edge', paddingTop: 4, paddingBottom: 12 },
    block: { height: 15, radius: 12, lineWidth: 2 },
  })
  const size = { width: 320, height: 180 }

  it('should merge neighbouring stages of one lane and join lanes with one connector', () => {
    const layout = layoutSleepWave(config([
      { label: '深睡', value: 30, startTime: 0, endTime: 1800 },
      { label: '深睡', value: 30, startTime: 1800, endTime: 3600 },
      { label: '浅睡', value: 60, startTime: 3600, endTime: 7200 },
      { label: '未知', value: 20 },
      { label: '清醒', value: 0 },
    ]), size, 1)!
    // The unlisted label and the zero-length segment are dropped, and the two deep segments become
    // one of 60 minutes that ends at 3600.
    expect(layout.blocks.map((b) => [b.label, b.value, b.endTime])).toEqual([['深睡', 60, 3600], ['浅睡', 60, 7200]])
    expect(layout.connectors).toHaveLength(1)
    // the light lane sits above the deep one, and the connector runs from the deep block's top to the light block's bottom
    const [deep, light] = layout.blocks
    expect(light.y).toBeLessThan(deep.y)
    expect(layout.connectors[0]).toMatchObject({ x: light.x, y1: deep.y, y2: light.y + light.h })
  })

  it('should turn each connector out of the earlier block\'s edge and into the new block\'s with rounded fillets', () => {
    const t = createTestShell()
    const canvas = t.shell.device.createCanvasContext('wave')
    const layout = drawSleepWave(chartContextOf(canvas), size, 1, config([
      { label: '深睡', value: 60 }, { label: '浅睡', value: 60 }, { label: '深睡', value: 30 },
    ]))!
    canvas.draw()
    const [, up, down] = layout.blocks
    // With edge alignment the grid lines lie exactly one lane apart, so their distance gives the
    // lane height.
    const laneHeight = layout.gridLines[1] - layout.gridLines[0]
    // the gap between neighbouring lanes holds both turns
    const fillet = (laneHeight - up.h) / 2
    expect(fillet).toBeGreaterThan(0)
    expect(layout.connectors.map((c) => c.fillet)).toEqual([fillet, fillet])
    const drawn = t.device.legacyCanvases.get('wave')!.drawn
    // Block outlines go from `moveTo` to `lineTo`, so a `moveTo` followed at once by `arcTo` marks
    // a connector. Its path is the four calls from there.
    const paths = drawn.flatMap((call, i) => (call[0] === 'arcTo' && drawn[i - 1][0] === 'moveTo' ? [drawn.slice(i - 1, i + 3)] : []))
    const path = (x: number, y1: number, y2: number) => [
      ['moveTo', x - fillet, y1], ['arcTo', x, y1, x, y2, fillet], ['arcTo', x, y2, x + fillet, y2, fillet], ['lineTo', x + fillet, y2],
    ]
    expect(paths).toEqual([path(up.x, layout.blocks[0].y, up.y + up.h), path(down.x, up.y + up.h, down.y)])
  })

  it('should draw a still growing block without its connector, and nothing without segments', () => {
    // At 0.75 of 120 minutes, 90 are visible: the first block takes 60 and the second gets 30 of
    // its 60, too few for a connector.
    const half = layoutSleepWave(config([{ label: '深睡', value: 60 }, { label: '浅睡', value: 60 }]), size, 0.75)!
    expect(half.blocks[1].whole).toBe(false)
    expect(half.connectors).toEqual([])
    expect(layoutSleepWave(config([]), size, 1)).toBeNull()
  })

  it('should find the block under a touch, the nearest one beside it, and none left of the chart', () => {
    const layout = layoutSleepWave(config([{ label: '深睡', value: 60 }, { label: '清醒', value: 30 }]), size, 1)!
    const [deep, awake] = layout.blocks
    expect(hitBlock(layout, deep.x + 5, deep.y + 5)?.label).toBe('深睡')
    // The y is the deep block's, yet the awake block is found: inside a block's time span only x
    // counts.
    expect(hitBlock(layout, awake.x + 5, deep.y + 5)?.label).toBe('清醒')
    expect(hitBlock(layout, layout.area.left - 1, deep.y)).toBeNull()
  })

  // Minutes are rounded first; negative and non-numeric input both end as "0m".
  it.each([[90, '1h30m'], [120, '2h'], [45.4, '45m'], [-3, '0m'], [Number.NaN, '0m']])('should write %s minutes as %s', (m, text) => {
    expect(lengthText(m)).toBe(text)
  })
})
