// Risk alerts of one day from the wearer's nights and days. What each rule looks for, its thresholds and
// their sources are in README.md; every text says what was seen, what it may mean, and that it is no diagnosis.
import type { AlertKind, AlertLevel } from '@contract/recovery-alerts'
import { baselinesBefore, type Baseline, type DayMeasures } from './baseline'
import { dayKeyAt } from './day'

/**
 * One alert ready to store. Both `alertsOf` and `silenceAlert` return this shape, so the
 * evaluation can save either without knowing which rule made it.
 */
export interface AlertDraft {
  kind: AlertKind
  level: AlertLevel
  /**
   * Day key in the wearer's zone: the judged day for the daily rules, and the day the 48 hours ran
   * out for a silence.
   */
  day: string
  title: string
  detail: string
}

/**
 * The limits are not all compared the same way: the resting range and `pressureHighShare` must be
 * passed, while the others are already met by an equal value. `silenceHours` also sets the gap
 * length that the alert evaluation searches for.
 */
export const ALERT_THRESHOLDS = {
  /** Spreads beyond the baseline that count as "well above/below" it. */
  spreads: 2,
  restingHeartRateRiseMin: 5,
  /** Share of the baseline median. */
  hrvFallMin: 0.15,
  temperatureRiseMin: 1.0,
  spo2Below90Minutes: 5,
  spo2Below90Readings: 2,
  spo2DipsPerHour: 5,
  spo2DipsMin: 3,
  restingHeartRateLow: 40,
  restingHeartRateHigh: 100,
  pressureHighShare: 0.5,
  pressureReadingsMin: 6,
  pressureDays: 3,
  silenceHours: 48,
} as const

const T = ALERT_THRESHOLDS
const NOT_A_DIAGNOSIS = '这只是根据指环数据的提示，不是诊断。'

/**
 * The larger of the two limits applies. With a median of 60 and a spread of 2, two spreads are
 * only 4, so the minimum of 5 decides and 65 counts as risen; with a spread of 4 it takes 68. A
 * missing value or baseline is never a rise.
 */
function risen(value: number | undefined, b: Baseline | undefined, min: number): boolean {
  return value !== undefined && b !== undefined && value - b.median >= Math.max(T.spreads * b.spread, min)
}

/**
 * Mirror of `risen`, but its minimum grows with the median. For a median of 80 and a spread of 4
 * the limits are 8 and 12, so 68 or less is a fall; for a median of 40 they are 8 and 6, so 32 or
 * less.
 */
function fallen(value: number | undefined, b: Baseline | undefined, minShare: number): boolean {
  return value !== undefined && b !== undefined && b.median - value >= Math.max(T.spreads * b.spread, minShare * b.median)
}

const fmt = (v: number, digits = 0) => (digits ? v.toFixed(digits) : String(Math.round(v)))

/** The alerts the day at `index` of consecutive days (oldest first) raises. */
export function alertsOf(days: readonly DayMeasures[], index: number): AlertDraft[] {
  // `index` must lie within `days`, and the days must have no holes, because neighbours in the
  // array are taken as consecutive nights.
  const day = days[index]
  const drafts: AlertDraft[] = []
  const night = day.night
  const previous = index > 0 ? days[index - 1].night : undefined
  // A baseline holds only nights before its day, so a night is never compared with itself. The
  // previous night gets its own, one day earlier, since the baseline of `index` already includes
  // that night.
  const base = baselinesBefore(days, index)
  const prevBase = index > 0 ? baselinesBefore(days, index - 1) : undefined
  const add = (kind: AlertKind, level: AlertLevel, title: string, detail: string) =>
    drafts.push({ kind, level, day: day.date, title, detail })

  const rhr = base.of.restingHeartRate
  if (night && previous && rhr
    && risen(night.restingHeartRate, rhr, T.restingHeartRateRiseMin)
    && risen(previous.restingHeartRate, prevBase?.of.restingHeartRate, T.restingHeartRateRiseMin)) {
    add('resting_hr_high', 'warning', '静息心率连续两晚偏高',
      `最近两晚的静息心率为 ${fmt(previous.restingHeartRate!)} 和 ${fmt(night.restingHeartRate!)} 次/分，` +
      `明显高于你过去两周的平常（${fmt(rhr.median)} 次/分）。这可能与劳累、睡眠不足、饮酒、压力或身体正在对抗感冒等不适有关。` +
      `${NOT_A_DIAGNOSIS}请多休息；如果同时发热或感到不适，请咨询医生。`)
  }

  // Three nights need two days before this one. Each is judged against the baseline of its own
  // day, and a day without a night or HRV breaks the run.
  if (index >= 2) {
    const run = [days[index - 2], days[index - 1], day]
    const low = run.every((d, i) => fallen(d.night?.hrv, baselinesBefore(days, index - 2 + i).of.hrv, T.hrvFallMin))
    const hrv = base.of.hrv
    if (low && hrv) {
      add('hrv_low', 'warning', '心率变异性连续三天偏低',
        `最近三晚的心率变异性（HRV）为 ${run.map((d) => fmt(d.night!.hrv!)).join('、')} ms，明显低于你过去两周的平常（${fmt(hrv.median)} ms）。` +
        `HRV 持续偏低常见于身体恢复不足、压力大、睡眠差或生病初期。${NOT_A_DIAGNOSIS}这几天可以减少剧烈运动、早点休息。`)
    }
  }

  if (night) {
    // A single reading can stand for up to 300 seconds, which alone reaches the 5 minutes; asking
    // for two readings keeps one stray value from raising the alert.
    const sustained = night.spo2Below90Minutes >= T.spo2Below90Minutes && night.spo2Below90Readings >= T.spo2Below90Readings
    const hours = night.asleep / 60
    const dipsPerHour = hours > 0 ? night.spo2Dips / hours : 0
    // The rate alone would mislead on short sleep: 2 dips in 20 minutes are 6 an hour, yet too
    // few. An 8-hour night needs 40 dips.
    const dipping = night.spo2Dips >= T.spo2DipsMin && dipsPerHour >= T.spo2DipsPerHour
    if (sustained || dipping) {
      const seen = [
        sustained ? `血氧低于 90% 的时间累计约 ${night.spo2Below90Minutes} 分钟（最低 ${fmt(night.spo2Lowest ?? 0)}%）` : '',
        dipping ? `血氧下降 3 个百分点以上 ${night.spo2Dips} 次（约每小时 ${fmt(dipsPerHour, 1)} 次）` : '',
      ].filter(Boolean).join('，')
      // Only sustained low oxygen can be urgent; dips alone stay a warning even when the lowest
      // reading is 85 or less.
      add('spo2_low', sustained && (night.spo2Lowest ?? 100) <= 85 ? 'urgent' : 'warning', '夜间血氧偏低',
        `昨晚睡眠中${seen}。这可能与睡眠时呼吸不畅（如打鼾、睡眠呼吸暂停）、呼吸道或肺部不适有关，也可能是指环没戴紧造成的读数偏差。` +
        `${NOT_A_DIAGNOSIS}如果多次出现，或白天嗜睡、胸闷气短，请咨询医生。`)
    }

    const temp = base.of.temperature
    if (risen(night.temperature, temp, T.temperatureRiseMin)) {
      add('temperature_high', 'warning', '夜间皮肤温度偏高',
        `昨晚的皮肤温度为 ${fmt(night.temperature!, 1)} ℃，比你过去两周的平常（${fmt(temp!.median, 1)} ℃）高 ${fmt(night.temperature! - temp!.median, 1)} ℃。` +
        `这可能与发热、身体正在对抗感染、饮酒、室温或被褥过暖有关。${NOT_A_DIAGNOSIS}可以量一下体温；如有发热或不适，请咨询医生。`)
    }

    // Fixed limits that need no baseline, so this works from the first night. Exactly 40 or 100
    // raises nothing.
    const resting = night.restingHeartRate
    if (resting !== undefined && (resting > T.restingHeartRateHigh || resting < T.restingHeartRateLow)) {
      const high = resting > T.restingHeartRateHigh
      add('resting_hr_range', 'warning', high ? '静息心率过快' : '静息心率过慢',
        `昨晚睡眠中的静息心率约为 ${fmt(resting)} 次/分，${high ? `高于 ${T.restingHeartRateHigh}` : `低于 ${T.restingHeartRateLow}`} 次/分。` +
        (high ? '安静时心率过快可能与发热、脱水、焦虑、饮酒或心脏节律问题有关。'
          : '长期坚持耐力运动的人心率可能较慢，但也可能与药物或心脏节律问题有关，也可能是指环读数偏差。') +
        `${NOT_A_DIAGNOSIS}如果伴有头晕、心慌、乏力，请及时就医。`)
    }
  }

  if (index >= T.pressureDays - 1) {
    const run = days.slice(index - T.pressureDays + 1, index + 1)
    // More than half must be high: 3 of 6 readings is not enough, 4 of 6 is. A day with fewer than
    // 6 readings breaks the run.
    if (run.every((d) => d.pressureReadings >= T.pressureReadingsMin && (d.pressureHighShare ?? 0) > T.pressureHighShare)) {
      add('pressure_high', 'info', '压力连续几天偏高',
        `最近 ${T.pressureDays} 天，每天一半以上的压力读数都在偏高区间。长期压力大会影响睡眠和恢复。` +
        `${NOT_A_DIAGNOSIS}可以试试规律作息、适量运动和放松练习；如果情绪持续低落或焦虑，请寻求专业帮助。`)
    }
  }
  return drafts
}

/** The alert for a ring silent from `lastSeen` (seconds) for the silence threshold, in the wearer's zone. */
export function silenceAlert(lastSeen: number, timeZone: string): AlertDraft {
  // The day comes from the moment the threshold was reached, not from when the silence was
  // noticed, so repeated sweeps draft the same alert. Data last seen on 1 March at 10:00 gives 3
  // March in a zone without a clock change.
  const reached = lastSeen + T.silenceHours * 3600
  return {
    kind: 'no_data',
    level: 'warning',
    day: dayKeyAt(reached * 1000, timeZone),
    title: '指环 48 小时没有数据',
    detail: `从 ${dayKeyAt(lastSeen * 1000, timeZone)} 起，指环已经超过 48 小时没有记录到数据。可能是指环没有佩戴、没电、丢失，或手机很久没有同步。` +
      '这不是诊断，也不代表身体有问题，但这段时间的健康变化无法被发现；请确认指环已戴好、有电，并打开 App 同步一次。',
  }
}
