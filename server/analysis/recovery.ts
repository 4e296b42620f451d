// The daily recovery score: last night's sleep and its vitals against the wearer's own baselines, and the
// previous day's activity against its goal. Rules and sources in README.md.
import {
  BASELINE_MIN_NIGHTS, recoveryGradeOf, type RecoveryContributor, type RecoveryContributorKey, type RecoveryDayResult,
} from '@contract/recovery-alerts'
import { DEFAULT_STEP_GOAL } from '@contract/health-stats'
import { baselinesBefore, deviation, type Baseline, type BaselineKey, type DayMeasures } from './baseline'

/** Share of each contributor in the score; a contributor without a value leaves the others to share it. */
export const RECOVERY_WEIGHTS: Readonly<Record<RecoveryContributorKey, number>> = {
  sleep: 30, restingHeartRate: 20, hrv: 25, temperature: 10, respiration: 5, activity: 10,
}

/** Deviations against recovery within this many spreads are normal; the sub-score reaches 0 at `ZERO_AT`. */
const NORMAL_WITHIN = 0.5
const ZERO_AT = 3

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** 100 within the normal band, falling straight to 0 at `ZERO_AT` spreads against recovery. */
export function deviationScore(against: number): number {
  return Math.round(100 * clamp((ZERO_AT - against) / (ZERO_AT - NORMAL_WITHIN), 0, 1))
}

/** Previous day's steps: 50–150 % of the goal is full marks; less or much more costs up to 30 points. */
export function activityScore(steps: number, goal = DEFAULT_STEP_GOAL): number {
  const r = steps / goal
  if (r < 0.5) return Math.round(70 + 60 * r)
  if (r <= 1.5) return 100
  return Math.round(100 - 30 * clamp(r - 1.5, 0, 1))
}

interface VitalRule {
  key: Exclude<RecoveryContributorKey, 'sleep' | 'activity'>
  label: string
  unit: string
  digits: number
  higher: string
  lower: string
}

const VITALS: readonly VitalRule[] = [
  { key: 'restingHeartRate', label: '静息心率', unit: '次/分', digits: 0, higher: '高', lower: '低' },
  { key: 'hrv', label: '心率变异性', unit: 'ms', digits: 0, higher: '高', lower: '低' },
  { key: 'temperature', label: '皮肤温度', unit: '℃', digits: 1, higher: '高', lower: '低' },
  { key: 'respiration', label: '睡眠呼吸率', unit: '次/分', digits: 1, higher: '快', lower: '慢' },
]

/** HRV falling is what counts against recovery; the others rising. */
const AGAINST: Readonly<Record<VitalRule['key'], 1 | -1>> = { restingHeartRate: 1, hrv: -1, temperature: 1, respiration: 1 }

const fixed = (v: number, digits: number) => (digits ? v.toFixed(digits) : String(Math.round(v)))

function hoursText(minutes: number): string {
  const m = Math.round(minutes)
  const h = Math.floor(m / 60)
  return h ? `${h} 小时 ${m % 60} 分` : `${m} 分钟`
}

function vitalContributor(rule: VitalRule, value: number | undefined, baseline: Baseline | undefined, short: boolean): RecoveryContributor {
  const base = { key: rule.key, label: rule.label, unit: rule.unit, value: value ?? null, baseline: baseline?.median ?? null }
  if (value === undefined) return { ...base, score: null, text: `昨晚没有${rule.label}读数` }
  if (!baseline) {
    return { ...base, score: null, text: short ? `昨晚${rule.label} ${fixed(value, rule.digits)} ${rule.unit}，基线建立后再比较` : `最近夜间的${rule.label}读数还不够，暂不比较` }
  }
  const score = deviationScore(AGAINST[rule.key] * deviation(value, baseline))
  const diff = Number(fixed(value - baseline.median, rule.digits))
  const text = diff === 0 ? `${rule.label}和你的平常一样`
    : `${rule.label}比你的平常${diff > 0 ? rule.higher : rule.lower} ${fixed(Math.abs(diff), rule.digits)} ${rule.unit}`
  return { ...base, score, text }
}

/** The recovery of the day at `index` of consecutive days (oldest first; the baseline window before it). */
export function recoveryOf(days: readonly DayMeasures[], index: number): RecoveryDayResult {
  const today = days[index]
  const baselines = baselinesBefore(days, index)
  const nightsNeeded = Math.max(0, BASELINE_MIN_NIGHTS - baselines.nights)
  const short = nightsNeeded > 0
  const night = today.night
  const yesterday = index > 0 ? days[index - 1] : undefined

  const contributors: RecoveryContributor[] = []
  const asleepBase = baselines.of.asleep
  let sleepText = '昨晚没有睡眠记录'
  if (night) {
    sleepText = `昨晚睡了 ${hoursText(night.asleep)}，睡眠评分 ${night.sleepScore} 分`
    const less = asleepBase ? Math.round(night.asleep - asleepBase.median) : 0
    if (asleepBase && Math.abs(less) >= 30) sleepText += `，比你的平常${less < 0 ? '少' : '多'}睡 ${hoursText(Math.abs(less))}`
  }
  contributors.push({
    key: 'sleep', label: '睡眠', unit: '分', value: night?.sleepScore ?? null, baseline: null,
    score: night?.sleepScore ?? null, text: sleepText,
  })
  for (const rule of VITALS) {
    contributors.push(vitalContributor(rule, night?.[rule.key], baselines.of[rule.key as BaselineKey], short))
  }
  const steps = yesterday?.steps
  const goal = yesterday?.stepGoal ?? DEFAULT_STEP_GOAL
  contributors.push({
    key: 'activity', label: '前一天活动', unit: '步', value: steps ?? null, baseline: goal,
    score: steps === undefined ? null : activityScore(steps, goal),
    text: steps === undefined ? '前一天没有步数记录'
      : `前一天走了 ${steps} 步，目标 ${goal} 步${steps > 1.5 * goal ? '，活动量较大' : steps < 0.5 * goal ? '，活动偏少' : ''}`,
  })

  const base = { date: today.date, baselineNights: baselines.nights, nightsNeeded, contributors }
  if (short) return { ...base, score: null, grade: null, gradeTitle: `还需 ${nightsNeeded} 晚建立你的基线` }
  if (!night) return { ...base, score: null, grade: null, gradeTitle: '昨晚没有睡眠记录' }
  let weight = 0
  let sum = 0
  for (const c of contributors) {
    if (c.score === null) continue
    weight += RECOVERY_WEIGHTS[c.key]
    sum += RECOVERY_WEIGHTS[c.key] * c.score
  }
  const score = Math.round(sum / weight)
  const grade = recoveryGradeOf(score)
  return { ...base, score, grade: grade.key, gradeTitle: grade.title }
}
