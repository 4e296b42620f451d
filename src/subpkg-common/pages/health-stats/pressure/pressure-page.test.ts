/*
 * Checks the pressure rules at their limits and the page's day through a faked backend. The first
 * group calls the grading, scale, label and band functions directly. The second runs one page
 * through three loads in a fixed order: an answered day, the same day offline, then the day before
 * offline. The second load depends on the copy kept by the first.
 */
import { describe, expect, it } from 'vitest'
import { STATS_PATHS } from '@contract/health-stats'
import { setupFrame, signedIn } from '@test-support/frame'
import { pressureGrade, ratioRows, usePressurePage } from './use-pressure-page'
import { pressureDayOptions, pressureScaleTop } from '../shared/charts'

describe('pressure rules', () => {
  // The readings sit on either side of both limits: 5 and 3 belong to the higher band, 4.9 and 2.9
  // to the one below.
  it.each([[5, 50, '偏高'], [4.9, 75, '中等'], [3, 75, '中等'], [2.9, 90, '放松']])('should grade a latest reading of %s as %s %s', (r, score, status) => {
    expect(pressureGrade(r)).toEqual({ score, status })
  })

  // For 7.2 the top is 8.2 rounded up to 9, and (9 - 1) / 5 gives 1.6. A single 3 would reach only
  // 4, so the minimum of 6 applies.
  it.each([[[2, 7.2], 9, 1.6], [[3], 6, 1], [[], 10, 1.8]])('should scale readings %j to a top of %s in steps of %s', (values, top, step) => {
    expect(pressureScaleTop(values)).toEqual({ top, step })
  })

  // the ticks as the chart rounds them to the step's precision
  it.each([
    [[6], [1, 2.2, 3.4, 4.6, 5.8, 7], ['1.0', '', '3.4', '4.6', '', '7.0']],
    [[], [1, 2.8, 4.6, 6.4, 8.2, 10], ['1.0', '3', '4.6', '6.4', '', '10.0']],
    [[7.2], [1, 2.6, 4.2, 5.8, 7.4, 9], ['1.0', '', '4.2', '5.8', '', '9.0']],
    [[3], [1, 2, 3, 4, 5, 6], ['1.0', '', '3', '4.0', '5', '6.0']],
  ])('should label the scale of readings %j at %j as %j', (values, ticks, labels) => {
    // The index stands in for the hour; the labels depend on the values alone.
    const options = pressureDayOptions(values.map((v, i) => [i, v]))
    const { formatter } = (options.yAxis as { axisLabel: { formatter: (v: number) => string } }).axisLabel
    expect(ticks.map(formatter)).toEqual(labels)
  })

  // The input is in reverse order and all black, so the expected order and colours can only come
  // from the fixed bands.
  it('should list only the bands the backend sent, in their order and colours', () => {
    expect(ratioRows([{ title: '偏高', proportion: 40, color: '#000' }, { title: '正常', proportion: 60, color: '#000' }])).toEqual([
      { title: '正常', proportion: 60, color: '#5BA2FF' },
      { title: '偏高', proportion: 40, color: '#FF6161' },
    ])
  })
})

describe('pressure page', () => {
  it('should show the day, its kept copy while offline, and zero rows for a day that failed without one', async () => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', STATS_PATHS.itemDay, {
      data: {
        code: 0,
        data: {
          lastItem: { result: 5.2, avgValue: 4.1, maxValue: 6, minValue: 2.5, timeTitle: '20:00', startTime: 1 },
          items: [{ result: 3, timeTitle: '08:00', startTime: 0 }, { result: 5.2, timeTitle: '08:40', startTime: 1 }],
          stat: [{ title: '偏低', proportion: 20, color: '' }, { title: '正常', proportion: 50, color: '' }, { title: '偏高', proportion: 30, color: '' }],
        },
      },
    })
    const page = usePressurePage()
    await page.load()
    expect([page.score.value, page.scoreStatus.value, page.avgPressure.value]).toEqual([50, '偏高', 4.1])
    expect(page.pressureRatios.value.map((r) => r.proportion)).toEqual([20, 50, 30])
    expect((t.requests.at(-1)!.data as Record<string, unknown>).checkItem).toBe('心理压力')
    const line = (page.dayOptions.value.series as { data: [number, number][] }[])[0].data
    // 08:00 and 08:40 share the slot of hour 8, and the later reading is the one drawn.
    expect(line).toEqual([[8, 5.2]])

    t.respond('POST', STATS_PATHS.itemDay, () => { throw new Error('offline') })
    await page.load()
    expect([page.score.value, page.day.status.value]).toEqual([50, 'stale'])
    // Going back 24 hours changes the date and with it the key of the kept copy, so this load
    // finds none and the page empties.
    page.date.value = new Date(page.date.value.getTime() - 86_400_000)
    await page.load()
    expect([page.score.value, page.scoreStatus.value, page.readings.value, page.day.status.value]).toEqual([null, '', [], 'failed'])
    expect(page.pressureRatios.value.map((r) => [r.title, r.proportion])).toEqual([['偏低', 0], ['正常', 0], ['偏高', 0]])
  })
})
