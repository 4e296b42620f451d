// The overall health report: a readable Chinese summary built from what the backend knows of the user —
// the uploaded documents, the ring's recent records and the health profile. Bands and their sources are
// listed in this folder's README.
import type { BloodPressureRecord, CombinedDataRecord, SleepRecord, StepRecord } from '../../contract/ring-records'
import { SleepStage } from '../../contract/ring-records'
import { dayKeyAt } from './day'
import { DEFAULT_STEP_GOAL } from '@contract/health-stats'

/**
 * Fields may be blank: an empty string, null or 0 counts as not filled in and leaves its item out.
 * `sex` is understood as '1' or '男' and '2' or '女'; another value is left out as well.
 */
export interface ReportProfile {
  sex: string
  birthday: string
  /** cm */
  tall: number | null
  /** kg */
  bodyWeight: number | null
}

export interface ReportDocument {
  filetitle: string
  /**
   * With its dot, in upper or lower case; whatever is not '.pdf' is counted and labelled as a
   * picture.
   */
  extension: string
  /** Seconds since the epoch. */
  addtime: number
}

export interface ReportInputs {
  /** Milliseconds since the epoch. */
  now: number
  /** IANA zone of the wearer's calendar: ages and upload days are counted in it. */
  timeZone: string
  profile?: ReportProfile
  documents: ReportDocument[]
  /** The wearer's own daily step goal (the default until they set one): the report's step target. */
  stepGoal?: number
  /**
   * Already limited to the window by the caller: nothing here filters records by age, yet the
   * texts speak of the last 7 days.
   */
  ring: {
    steps: StepRecord[]
    sleep: SleepRecord[]
    bloodPressure: BloodPressureRecord[]
    combined: CombinedDataRecord[]
    /** `averageHeartRate` of the window's days, as the heart-rate page's week view shows it. */
    heartRate?: WindowAverage
  }
}

/** An average over the days `from` to `to` ("YYYY-MM-DD", both included). */
export interface WindowAverage {
  value: number
  from: string
  to: string
}

/**
 * 'attention' feeds the summary and the advice; 'unknown' marks plain facts that no band judges,
 * such as height or an uploaded file.
 */
export type Level = 'normal' | 'attention' | 'unknown'

export interface ReportItem {
  label: string
  value: string
  level: Level
  note: string
}

export interface ReportSection {
  title: string
  items: ReportItem[]
  paragraphs: string[]
}

export interface HealthReportDocument {
  title: string
  summary: string
  sections: ReportSection[]
  advice: string[]
  disclaimer: string
}

/**
 * Enters only the texts here and selects no records. The paragraph for missing ring data spells
 * out its own 7, so the two must change together.
 */
export const RING_WINDOW_DAYS = 7

const round1 = (n: number) => Math.round(n * 10) / 10
/**
 * Gives NaN for an empty list (0 / 0), so callers check that there are values first.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length

export function bmiBand(bmi: number): { name: string; level: Level } {
  if (bmi < 18.5) return { name: '体重过低', level: 'attention' }
  if (bmi < 24) return { name: '正常', level: 'normal' }
  if (bmi < 28) return { name: '超重', level: 'attention' }
  return { name: '肥胖', level: 'attention' }
}

export function heartRateBand(bpm: number): { name: string; level: Level } {
  if (bpm < 60) return { name: '偏慢', level: 'attention' }
  if (bpm <= 100) return { name: '正常', level: 'normal' }
  return { name: '偏快', level: 'attention' }
}

export function spo2Band(percent: number): { name: string; level: Level } {
  if (percent >= 95) return { name: '正常', level: 'normal' }
  if (percent >= 90) return { name: '偏低', level: 'attention' }
  return { name: '低', level: 'attention' }
}

/**
 * The higher grade is tested first and either reading is enough for it; in the other order 150/95
 * would stop at '正常高值'.
 */
export function bloodPressureBand(sbp: number, dbp: number): { name: string; level: Level } {
  if (sbp >= 140 || dbp >= 90) return { name: '血压偏高', level: 'attention' }
  if (sbp >= 120 || dbp >= 80) return { name: '正常高值', level: 'attention' }
  return { name: '正常', level: 'normal' }
}

/** Steps against the wearer's goal: below 5000 is too little whatever the goal; short of the goal is too few. */
export function stepsBand(steps: number, goal = DEFAULT_STEP_GOAL): { name: string; level: Level } {
  if (steps < 5000) return { name: '活动不足', level: 'attention' }
  if (steps < goal) return { name: '活动偏少', level: 'attention' }
  // A quarter above the goal, but at least 10000: a goal of 7000 gives 8750 and so 10000, a goal
  // of 10000 gives 12500.
  if (steps < Math.max(10000, goal * 1.25)) return { name: '较为活跃', level: 'normal' }
  return { name: '活跃', level: 'normal' }
}

export function sleepBand(hours: number): { name: string; level: Level } {
  if (hours < 7) return { name: '睡眠不足', level: 'attention' }
  if (hours <= 9) return { name: '充足', level: 'normal' }
  return { name: '偏长', level: 'attention' }
}

/** Whole years between a "YYYY-MM-DD" birthday and now on the wearer's calendar, or undefined when the text is no date. */
export function ageAt(birthday: string, now: number, timeZone: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return undefined
  const [year, month, day] = dayKeyAt(now, timeZone).split('-').map(Number)
  let age = year - Number(m[1])
  // One less while this year's birthday is still ahead: on 2025-02-28 a birthday of 1990-03-01
  // gives 35 - 1 = 34. Someone born on 29 February turns a year older on 1 March in common years.
  if (month < Number(m[2]) || (month === Number(m[2]) && day < Number(m[3]))) age--
  // A birthday in the future or 150 years back yields no age, and the profile section then omits
  // the item.
  return age >= 0 && age < 150 ? age : undefined
}

function profileSection(profile: ReportProfile | undefined, now: number, timeZone: string): ReportSection {
  const items: ReportItem[] = []
  const paragraphs: string[] = []
  // Returning without items also keeps the profile out of the sources named in the summary.
  if (!profile || (!profile.sex && !profile.birthday && !profile.tall && !profile.bodyWeight)) {
    paragraphs.push('尚未填写健康档案。完善性别、出生日期、身高和体重后，报告可给出体重指数等评估。')
    return { title: '健康档案', items, paragraphs }
  }
  const sex = profile.sex === '1' || profile.sex === '男' ? '男' : profile.sex === '2' || profile.sex === '女' ? '女' : ''
  if (sex) items.push({ label: '性别', value: sex, level: 'unknown', note: '' })
  const age = ageAt(profile.birthday, now, timeZone)
  if (age !== undefined) items.push({ label: '年龄', value: `${age}岁`, level: 'unknown', note: '' })
  if (profile.tall) items.push({ label: '身高', value: `${round1(profile.tall)} cm`, level: 'unknown', note: '' })
  if (profile.bodyWeight) items.push({ label: '体重', value: `${round1(profile.bodyWeight)} kg`, level: 'unknown', note: '' })
  if (profile.tall && profile.bodyWeight) {
    const bmi = profile.bodyWeight / (profile.tall / 100) ** 2
    const band = bmiBand(bmi)
    // `buildHealthReport` finds this item by the start of its label and cuts the note at '（' to
    // get the band name, so both must keep their form.
    items.push({ label: '体重指数（BMI）', value: `${round1(bmi)}`, level: band.level, note: `${band.name}（成人正常范围 18.5–23.9）` })
  }
  return { title: '健康档案', items, paragraphs }
}

function documentSection(documents: ReportDocument[], timeZone: string): ReportSection {
  const pdfs = documents.filter((d) => d.extension.toLowerCase() === '.pdf').length
  const pictures = documents.length - pdfs
  const paragraphs = documents.length
    ? [`共收到 ${documents.length} 份资料：${pdfs} 份 PDF 文件，${pictures} 张图片。资料已归档，健康管家将结合资料内容为你解读。`]
    : ['尚未上传体检报告或检查单。']
  // Lists the first 20 in the order given, while the paragraph above counts all: 25 uploads read
  // as 25 with 20 items.
  const items = documents.slice(0, 20).map((d) => ({
    label: d.filetitle,
    value: d.extension.toLowerCase() === '.pdf' ? 'PDF 文件' : '图片',
    level: 'unknown' as const,
    note: `上传于 ${dayKeyAt(d.addtime * 1000, timeZone)}`,
  }))
  return { title: '上传的资料', items, paragraphs }
}

/** "12月27日" of a "YYYY-MM-DD" key. */
function monthDay(key: string): string {
  // `Number` drops the leading zero: "2025-03-01" becomes 3月1日.
  const [, month, day] = key.split('-').map(Number)
  return `${month}月${day}日`
}

/** Night sleep in hours: the non-awake segments of each sleep record. */
function sleepHours(record: SleepRecord): number {
  return record.sleepData.filter((s) => s.sleepType !== SleepStage.Awake).reduce((sum, s) => sum + s.sleepLen, 0) / 3600
}

function ringSection(ring: ReportInputs['ring'], stepGoal: number, timeZone: string): { section: ReportSection; attention: string[] } {
  const items: ReportItem[] = []
  const attention: string[] = []
  const add = (label: string, value: string, band: { name: string; level: Level }, note: string) => {
    items.push({ label, value, level: band.level, note: `${band.name}${note ? `（${note}）` : ''}` })
    // Label and band name run together, such as '日均步数活动不足'. The summary prints this text and
    // `buildHealthReport` picks advice by searching it for words like '步数' or '睡眠', so renaming a
    // label or band can lose its advice.
    if (band.level === 'attention') attention.push(`${label}${band.name}`)
  }
  // Arrives averaged, so it is shown as given; the heart rates inside `combined` are not used.
  const heart = ring.heartRate
  if (heart) {
    add(`${RING_WINDOW_DAYS}日平均心率`, `${heart.value} 次/分`, heartRateBand(heart.value), `参考范围 60–100，${monthDay(heart.from)}至${monthDay(heart.to)}`)
  }
  // Zeros are no measurement and would drag the mean down: 97, 97 and 0 would average 65.
  const spo2 = ring.combined.map((r) => r.bloodOxygen).filter((v) => v > 0)
  if (spo2.length) add('平均血氧', `${Math.round(mean(spo2))}%`, spo2Band(mean(spo2)), '参考值 ≥95%')
  const bp = ring.bloodPressure.filter((r) => r.SBP > 0 && r.DBP > 0)
  if (bp.length) {
    // The band judges the rounded means, the same numbers the reader sees: 119.6 becomes 120 and
    // is graded '正常高值'.
    const sbp = Math.round(mean(bp.map((r) => r.SBP)))
    const dbp = Math.round(mean(bp.map((r) => r.DBP)))
    add('平均血压', `${sbp}/${dbp} mmHg`, bloodPressureBand(sbp, dbp), '理想血压 <120/80')
  }
  // the wearer's own days, not Shanghai's whatever the zone
  const perDay = new Map<string, number>()
  // Records are summed per local day before averaging: 3000 and 2000 on one day and 7000 on
  // another give (5000 + 7000) / 2 = 6000. Days without a record are not counted as zero.
  for (const r of ring.steps) {
    const day = dayKeyAt(r.startTimeStamp * 1000, timeZone)
    perDay.set(day, (perDay.get(day) ?? 0) + r.step)
  }
  if (perDay.size) {
    const steps = mean([...perDay.values()])
    add('日均步数', `${Math.round(steps)} 步`, stepsBand(steps, stepGoal), `${perDay.size} 天，目标 ${stepGoal} 步`)
  }
  // A record that is awake throughout gives 0 hours and is left out of the average.
  const nights = ring.sleep.map(sleepHours).filter((h) => h > 0)
  if (nights.length) add('平均睡眠时长', `${round1(mean(nights))} 小时`, sleepBand(mean(nights)), '成人建议 7–9 小时')
  const paragraphs = items.length
    ? [`以下为指环近 ${RING_WINDOW_DAYS} 天记录的平均值。`]
    : ['近 7 天没有指环数据。佩戴指环并同步后，报告将包含心率、血氧、睡眠与运动评估。']
  return { section: { title: '指环数据', items, paragraphs }, attention }
}

export function buildHealthReport(inputs: ReportInputs): HealthReportDocument {
  const profile = profileSection(inputs.profile, inputs.now, inputs.timeZone)
  const documents = documentSection(inputs.documents, inputs.timeZone)
  const stepGoal = inputs.stepGoal ?? DEFAULT_STEP_GOAL
  const { section: ring, attention } = ringSection(inputs.ring, stepGoal, inputs.timeZone)
  const bmi = profile.items.find((i) => i.label.startsWith('体重指数'))
  // Turns '超重（成人正常范围 18.5–23.9）' into '体重指数超重' and puts it ahead of the ring's findings.
  if (bmi?.level === 'attention') attention.unshift(`体重指数${bmi.note.replace(/（.*$/, '')}`)

  // Judged by the items produced rather than by what was passed in: a ring with only zero readings
  // is not named as a source.
  const sources = [
    inputs.documents.length ? `${inputs.documents.length} 份上传资料` : '',
    ring.items.length ? `近 ${RING_WINDOW_DAYS} 天指环数据` : '',
    profile.items.length ? '健康档案' : '',
  ].filter(Boolean)
  const basis = sources.length ? `本报告基于${sources.join('、')}生成。` : '本报告生成时可用的资料很少。'
  // "All in range" needs at least one graded value, from the ring or the BMI. A profile with only
  // a sex and birthday gets the request for more data instead.
  const finding = attention.length
    ? `需要关注：${attention.join('，')}。`
    : ring.items.length || bmi ? '各项已评估指标均在参考范围内。' : '佩戴指环并完善健康档案后，报告将给出更完整的评估。'

  const advice: string[] = []
  // The tests are independent, so several pieces of advice can apply; they follow the order here,
  // not that of the findings.
  if (attention.some((a) => a.includes('睡眠'))) advice.push('保持规律作息，每晚争取 7–9 小时睡眠，睡前减少屏幕使用。')
  if (attention.some((a) => a.includes('步数') || a.includes('活动'))) advice.push(`逐步增加日常步行，达到你的目标每天 ${stepGoal} 步，每周累计 150 分钟中等强度运动。`)
  if (attention.some((a) => a.includes('血压'))) advice.push('减少盐的摄入，定期测量血压；持续偏高请及时就医。')
  if (attention.some((a) => a.includes('心率') || a.includes('血氧'))) advice.push('如伴有胸闷、气短、头晕等不适，请尽快就医。')
  if (attention.some((a) => a.includes('体重指数'))) advice.push('均衡饮食、控制总热量，结合运动将体重维持在健康范围。')
  if (!advice.length) advice.push('继续保持良好的生活习惯，定期体检并持续佩戴指环记录健康数据。')

  return {
    title: '总体健康报告',
    summary: `${basis}${finding}`,
    sections: [profile, ring, documents],
    advice,
    disclaimer: '本报告由系统根据现有资料自动生成，仅供健康参考，不能替代医生的诊断与治疗建议。',
  }
}
