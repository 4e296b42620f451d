/*
 * Checks how a contributor is written as a row, and how the page handles an answered day, a lost
 * request, a refusal, a short baseline and a week with a gap. Each page test sets up its own frame
 * and sets the response before the request it is meant for. Results are read from the page's refs,
 * and the request body from the last one recorded.
 */
import { describe, expect, it } from 'vitest'
import { RECOVERY_PATHS, type RecoveryContributor, type RecoveryDayResult } from '@contract/recovery-alerts'
import { setupFrame, signedIn } from '@test-support/frame'
import { useUserStore } from '@/store/user'
import { formatDate } from '@/utils/date'
import { contributorRow, useRecoveryPage } from './use-recovery-page'

/**
 * Builds a contributor from the parts under test; the label repeats the key and the text is empty,
 * as no check reads them.
 */
const c = (key: RecoveryContributor['key'], value: number | null, baseline: number | null, unit: string, score: number | null): RecoveryContributor =>
  ({ key, label: key, value, baseline, unit, score, text: '' })

describe('recovery contributors', () => {
  // The rows cover rounding to one decimal (36.84 to 36.8), thousands separators, the goal wording
  // for activity, a missing baseline and a missing value. Without a score there is no look, hence
  // no colour.
  it.each([
    [c('restingHeartRate', 64, 58, '次/分', 62), '64 次/分', '平常 58 次/分', '#b91c1c'],
    [c('temperature', 36.84, 36.5, '℃', 71), '36.8 ℃', '平常 36.5 ℃', '#a16207'],
    [c('activity', 12345, 8000, '步', 100), '12,345 步', '目标 8,000 步', '#047857'],
    [c('sleep', 88, null, '分', 88), '88 分', '', '#047857'],
    [c('hrv', null, 42, 'ms', null), '--', '平常 42 ms', undefined],
  ])('should show %j as %s against %s', (contributor, value, baseline, color) => {
    const row = contributorRow(contributor)
    expect([row.value, row.baseline, row.look?.color]).toEqual([value, baseline, color])
  })
})

describe('recovery page', () => {
  const day: RecoveryDayResult = {
    date: '2026-03-10', score: 64, grade: 'low', gradeTitle: '恢复不足', baselineNights: 14, nightsNeeded: 0,
    contributors: [c('restingHeartRate', 68, 58, '次/分', 40)],
  }

  it('should ask for the selected archive\'s day and tell a lost request from a refusal', async () => {
    const t = setupFrame({ storage: signedIn() })
    // Selected before the load, so that the request can carry this archive's number.
    useUserStore().setArchiveNo('HY00000021')
    t.respond('POST', RECOVERY_PATHS.recoveryDay, { data: { code: 0, data: day } })
    const page = useRecoveryPage()
    await page.load()
    expect(t.requests.at(-1)!.data).toMatchObject({ queryDate: formatDate(page.date.value, 'YYYY-MM-DD'), no: 'HY00000021' })
    expect([page.score.value, page.rows.value.length, page.failure.value]).toEqual([64, 1, ''])

    // A thrown error stands for a lost connection, while code 403 further down is an answer that
    // refuses. Both clear the result, but only the first reads as 'offline'.
    t.respond('POST', RECOVERY_PATHS.recoveryDay, () => { throw new Error('offline') })
    await page.load()
    expect([page.result.value, page.failure.value]).toEqual([null, 'offline'])
    t.respond('POST', RECOVERY_PATHS.recoveryDay, { data: { code: 403, msg: '无权查看' } })
    await page.load()
    expect(page.failure.value).toBe('error')
  })

  it('should say how many nights are missing while the baseline is short', async () => {
    const t = setupFrame({ storage: signedIn() })
    // The grade title must be empty here, because the caption prefers it over the count of missing
    // nights.
    t.respond('POST', RECOVERY_PATHS.recoveryDay, { data: { code: 0, data: { ...day, score: null, grade: null, gradeTitle: '', baselineNights: 3, nightsNeeded: 2, contributors: [] } } })
    const page = useRecoveryPage()
    await page.load()
    expect([page.score.value, page.nightsNeeded.value, page.caption.value]).toEqual([null, 2, '还需 2 晚建立你的基线'])
  })

  it('should draw the week\'s scores with gaps for days without one', async () => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', RECOVERY_PATHS.recoveryRange, { data: { code: 0, data: { points: [{ date: '2026-03-09', score: 80, grade: 'fair' }, { date: '2026-03-10' }] } } })
    const page = useRecoveryPage()
    // Choosing the week starts the trend request by itself; settle gives it time to finish before
    // the checks.
    page.trend.view.value = 'week'
    await t.settle(40)
    expect(t.requests.at(-1)!.data).toMatchObject({ days: 7 })
    expect((page.trendScoreOptions.value.series as { data: unknown[] }[])[0].data).toEqual([80, null])
    // The day without a score is left out of the mean: counting it as 0 would give 40 in place of
    // 80.
    expect([page.trendAverage.value, page.trendHasData.value]).toEqual([80, true])
  })
})
