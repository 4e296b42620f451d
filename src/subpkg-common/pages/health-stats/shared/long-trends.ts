// What each statistics page draws in its 3-, 6- and 12-month views.
import type { LongTrendConfig } from './use-long-trend'

/**
 * Units in `series` begin with a space because they are appended straight to the number in
 * tooltips and in the average's label; headline units have none. A series without `kind` is drawn
 * as a line, and the order of the series is the order of a page's charts. `as const satisfies`
 * keeps the literal types while still checking each entry against `LongTrendConfig`, so a misspelt
 * measure fails to compile.
 */
export const LONG_TRENDS = {
  sleep: {
    kind: 'sleep',
    series: [
      { measure: 'sleepScore', title: '睡眠评分趋势', name: '睡眠评分', color: '#7C4DFF', unit: ' 分' },
      { measure: 'sleepHours', title: '睡眠时长趋势', name: '睡眠时长', color: '#5C4ACF', unit: ' 小时', kind: 'bar' },
    ],
    headline: { measure: 'sleepScore', caption: '平均睡眠评分', unit: '分' },
  },
  heart: {
    kind: '心率',
    series: [
      { measure: 'restingValue', title: '静息心率趋势', name: '静息心率', color: '#1BCA74', unit: ' bpm' },
      { measure: 'avgValue', title: '平均心率趋势', name: '平均心率', color: '#F77062', unit: ' bpm' },
    ],
    headline: { measure: 'restingValue', caption: '平均静息心率', unit: 'bpm' },
  },
  exercise: {
    kind: 'step',
    series: [
      { measure: 'step', title: '日均步数趋势', name: '日均步数', color: '#27BEEE', unit: ' 步', kind: 'bar' },
      { measure: 'score', title: '运动评分趋势', name: '运动评分', color: '#1BCA74', unit: ' 分' },
    ],
    headline: { measure: 'step', caption: '日均步数', unit: '步' },
  },
  pressure: {
    kind: '心理压力',
    series: [{ measure: 'avgValue', title: '平均压力趋势', name: '平均压力', color: '#00B42A', unit: ' psi' }],
    headline: { measure: 'avgValue', caption: '平均压力', unit: 'psi', decimals: 1 },
  },
} as const satisfies Record<string, LongTrendConfig>
