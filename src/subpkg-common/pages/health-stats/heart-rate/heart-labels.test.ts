// @vitest-environment happy-dom
// Which heart rate each number is: the day's headline is the latest reading, the resting rate (home's
// headline) stands beside the average, and the week's average is the backend's, the report's one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { STATS_PATHS, type DailyItemQuery } from '@contract/health-stats'
import { setupFrame, signedIn } from '@test-support/frame'

vi.mock('@/components/stats/echarts', () => ({ initChart: () => ({ setOption: () => {}, dispose: () => {} }) }))
const { default: HeartRatePage } = await import('./index.vue')

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 10, 18, 0))
})
afterEach(() => { vi.useRealTimers() })

/** Lets the headline's count finish: the page's clock moves past the count's second. */
async function countsDone(): Promise<void> {
  vi.setSystemTime(Date.now() + 2000)
  await new Promise((resolve) => setTimeout(resolve, 40))
}

describe('heart-rate page labels', () => {
  it('should name the latest reading, show the resting rate, and the week\'s average the backend gives', async () => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', STATS_PATHS.itemDay, (req) => {
      if ((req.data as DailyItemQuery).checkItem !== '心率') return { data: { code: 0 } }
      return { data: { code: 0, data: {
        lastItem: { result: 88, timeTitle: '17:40', startTime: 1, avgValue: 71.6, maxValue: 120, minValue: 52, restingValue: 56 },
        items: [{ result: 88, timeTitle: '17:40', startTime: 1 }],
      } } }
    })
    // the days' own averages would give 75; the backend's average of the week is what the report says
    t.respond('POST', STATS_PATHS.itemRange, (req) => ((req.data as { checkItem: string }).checkItem === '心率'
      ? { data: { code: 0, data: { points: [{ date: '2026-03-09', avgValue: 70 }, { date: '2026-03-10', avgValue: 80 }], average: 72 } } }
      : { data: { code: 0, data: { points: [] } } }))
    const w = mount(HeartRatePage)
    await flushPromises()
    await t.settle()
    const text = (name: string) => w.find(`[data-test="${name}"]`).text()
    await countsDone()
    expect(text('headline')).toBe('88')
    expect(w.find('.stats-page__caption').text()).toBe('最新心率 · 17:40')
    expect(text('heart-resting')).toBe('56bpm')
    expect(text('heart-avg')).toBe('72bpm')

    await w.find('[data-test="view-week"]').trigger('click')
    await flushPromises()
    await t.settle()
    expect(w.find('.stats-page__caption').text()).toBe('7日平均心率')
    await countsDone()
    expect(text('headline')).toBe('72')
    w.unmount()
  })
})
