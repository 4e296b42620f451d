// The assistant's answers: deterministic, no model. It recognises the common health questions by keywords
// and answers in markdown with the user's own figures, or says plainly that there is nothing to go on yet.
import type { HealthFacts, Range } from './health-facts'
import { BASELINE_MIN_NIGHTS } from '@contract/recovery-alerts'
import { suggestionBlock } from '@contract/chat'
import {
  DIGEST_GOAL_LABELS, DIGEST_MEASURE_LABELS, digestChangeText, digestSpanText, digestValueText,
} from '@contract/weekly-digest'

/**
 * Each name here must have an entry in ANSWERS, whose Record type makes a missing one a compile
 * error. INTENTS has no such check: a name without a pattern there compiles but is never
 * recognised.
 */
export type Intent = 'week' | 'alerts' | 'report' | 'checkin' | 'recovery' | 'trend' | 'hrv' | 'spo2' | 'heart' | 'sleep' | 'steps' | 'pressure' | 'bind' | 'ring' | 'greeting'

/** First match wins, so the narrower questions come before the broader ones ("心率变异" before "心率"). */
const INTENTS: readonly [Intent, RegExp][] = [
  // the finished week as its digest has it; before the alerts and the trend, which a week's question also names
  ['week', /周报|上周|上个?星期|周总结|(这|本)周(过得|怎么样|怎样|总结)/],
  ['alerts', /异常|提醒|警报|预警|风险|不对劲/],
  // before heart and pressure: the check-in holds the pulse and the mood the user typed
  ['checkin', /血糖|血压|打卡|心情|症状/],
  ['recovery', /恢复|准备度|身体状态/],
  ['report', /报告|体检|化验|检查结果/],
  ['trend', /趋势|这周|本周|一周|近一周|最近几天|七天|7\s*天|周报|变化/],
  ['hrv', /hrv|心率变异|变异性/i],
  ['spo2', /血氧|spo2|氧饱和|含氧/i],
  ['heart', /心率|心跳|脉搏|bpm/i],
  ['sleep', /睡|失眠|昨晚|昨夜|入眠|做梦|熬夜/],
  // before steps: "同步" holds the "步" of steps
  ['bind', /绑定|同步|连接|配对|蓝牙|没有数据|没数据|怎么用/],
  ['steps', /步|走了|走路|运动|卡路里|热量|消耗|距离|公里|锻炼/],
  ['pressure', /压力|焦虑|紧张|疲劳|放松|情绪/],
  ['ring', /戒指|指环|设备|续航|电量|充电/],
  ['greeting', /^\s*(你好|您好|hi|hello|嗨|在吗|哈喽)/i],
]

/**
 * Tests the patterns in list order and stops at the first hit, so "最近一周的血糖变化" is a check-in
 * question although "一周" and "变化" would also match the trend. None of the patterns has the g flag,
 * so test keeps no position between calls. Returns undefined when nothing matches.
 */
export function recognise(text: string): Intent | undefined {
  return INTENTS.find(([, pattern]) => pattern.test(text))?.[0]
}

export interface AnswerContext {
  userId: number
  /** Milliseconds since the epoch. */
  now: number
  /**
   * Source of the user's figures, and also of the wearer's time zone and of which day counts as
   * today.
   */
  facts: HealthFacts
}

/**
 * Shown as plain bullets by the greeting and by the reply to an unrecognised question. The list is
 * kept by hand apart from INTENTS, so a new intent stays unmentioned until a line is added here.
 */
const CAPABILITIES = [
  '今天恢复得怎么样', '最近有什么异常', '最近打卡的血糖、血压和心情', '最新健康报告的摘要',
  '昨晚睡得怎么样', '今天走了多少步', '今天的心率', '血氧', 'HRV（心率变异性）', '今天的压力', '最近一周的趋势', '上周的健康周报',
  '戒指是什么、怎么绑定和同步',
]

/**
 * Rounds to a whole number and groups thousands with commas: 12345.6 becomes "12,346".
 */
const int = (n: number) => Math.round(n).toLocaleString('en-US')
/**
 * Keeps one decimal even for whole numbers, so 3 prints as "3.0" and 3.25 as "3.3".
 */
const one = (n: number) => (Math.round(n * 10) / 10).toFixed(1)

function duration(minutes: number): string {
  // Rounding comes before the split into hours and minutes, so the minutes part stays below 60:
  // 119.6 becomes 120 and prints as 2小时0分, not 1小时60分.
  const m = Math.round(minutes)
  const h = Math.floor(m / 60)
  return h ? `${h}小时${m % 60}分` : `${m}分钟`
}

/** "1月2日" of a moment (ms) in the wearer's zone. */
function monthDay(ms: number, timeZone: string): string {
  // The date depends on the zone: 20:00 UTC on 1 January is already 1月2日 in Shanghai. Reading the
  // parts by type makes the locale's order of month and day irrelevant.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, month: 'numeric', day: 'numeric' }).formatToParts(ms)
  const part = (type: string) => parts.find((p) => p.type === type)?.value
  return `${part('month')}月${part('day')}日`
}

/** "1月2日" of a "YYYY-MM-DD" key. */
function keyMonthDay(key: string): string {
  // The key is split as text and never parsed as a Date, so no time zone can shift the day. Number
  // drops the leading zeros, turning "01" into 1.
  const [, month, day] = key.split('-').map(Number)
  return `${month}月${day}日`
}

/** Where a ring figure comes from: the day (in the wearer's zone) whose records it was read from. */
function fromRing(day: string, today: string): string {
  return `据你的指环 ${keyMonthDay(day)}${day === today ? '（今天）' : ' '}的记录：`
}

/** Questions the answers offer to be tapped; each is one the responder recognises. */
export const SUGGESTED_QUESTIONS = ['我昨晚睡得怎么样？', '我今天走了多少步？', '我最近的血糖、血压怎么样？', '我的健康报告说了什么？']

/**
 * Takes seconds, unlike monthDay, which takes milliseconds; a caller holding milliseconds divides
 * first. The h23 cycle prints midnight as 00:00 rather than 24:00.
 */
function clock(seconds: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(seconds * 1000)
}

/** Where the app binds a ring: the user centre's ring row opens the connect page (home has no such button). */
const BIND_ROAD = '在「我的」页点「我的指环」'

/** Keeps what a user typed from turning into markup of the answer. */
export function plainText(text: string, max = 60): string {
  // Line breaks become spaces too, so the text stays on one line and cannot open a new block.
  // Array.from splits by code point, so the cut never halves a surrogate pair. The limit counts
  // code points before the ellipsis, so a cut text can be max + 1 long.
  const flat = Array.from(text.replace(/[\\`*_[\]()#<>!|~\r\n]+/g, ' ').replace(/\s+/g, ' ').trim())
  return flat.length > max ? `${flat.slice(0, max).join('')}…` : flat.join('')
}

/**
 * Shared reply for the answers that find no ring records. The text in `what` is placed in both the
 * heading and the sentence, so it has to read as a noun phrase in each.
 */
async function noData(facts: HealthFacts, userId: number, what: string): Promise<string> {
  const bound = await facts.hasRing(userId)
  // With a ring bound the missing step is a sync; without one it is binding, so the advice
  // differs.
  const steps = bound
    ? ['打开首页，保持戒指在手机附近，App 会**自动同步**戒指里的记录，也可以点首页指环卡片上的「立即同步」', '同步完成后再问我一次就可以了']
    : [`${BIND_ROAD}，按提示**搜索并绑定**你的 ZEMI HEALTH 戒指`, '戒指连接后会**自动同步**数据，之后再问我就行']
  return [`### 还没有${what}`, '', `我还没有收到你的${what}记录，所以现在不能给你具体数字。`, '', ...steps.map((s) => `- ${s}`)].join('\n')
}

function rangeLine(label: string, r: Range, unit: string, digits: (n: number) => string = int): string {
  return `- ${label}：平均 **${digits(r.avg)}** ${unit}（最低 ${digits(r.min)}，最高 ${digits(r.max)}）`
}

/**
 * The day is worked out once per question and handed in, so lookups within one answer agree on it
 * even when midnight passes between them.
 */
type Answerer = (c: AnswerContext, today: string) => Promise<string>

/** The day `n` days before a "YYYY-MM-DD" key. */
function daysBefore(day: string, n: number): string {
  // Date.UTC carries a day below 1 into the previous month: six days before 2025-03-02 asks for 2
  // - 6 = -4 March, which is 2025-02-24. Building and printing both in UTC keeps daylight saving
  // out of it.
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10)
}

/** The alerts are looked back on over this many days, today included. */
const RECENT_ALERT_DAYS = 7
const LEVEL_WORD = { info: '提示', warning: '注意', urgent: '重要' } as const

/** A check-in measurement line ("血压: 120/80 mmHg") as a bullet with its figure in bold. */
function measureLine(line: string): string {
  // The label runs to the first colon followed by a space, the figure to the next space, and the
  // rest is the unit. A line without a unit, such as "脉搏: 72", does not match and is shown
  // unchanged as a bullet.
  const match = /^(.+?): (\S+) (.+)$/.exec(line)
  return match ? `- ${match[1]}：**${match[2]}** ${match[3]}` : `- ${line}`
}

const ANSWERS: Record<Intent, Answerer> = {
  async week({ facts, userId }) {
    const digest = await facts.weeklyDigest(userId)
    // A digest covering no days is treated like a missing one, so the user gets the sync or bind
    // advice instead of an empty list.
    if (!digest || digest.daysWithData === 0) return noData(facts, userId, '上周的数据')
    const lines = [`### 上周健康周报（${digestSpanText(digest.startDate, digest.endDate)}）`, '',
      `上周有 ${digest.daysWithData} 天的指环记录：`, '']
    for (const m of digest.measures) {
      // Only null means that nothing was measured; an average of 0 is still printed.
      if (m.average === null) continue
      const change = digestChangeText(m)
      lines.push(`- ${DIGEST_MEASURE_LABELS[m.key].label}：**${digestValueText(m.key, m.average)}**${change ? `，${change}` : ''}`)
    }
    for (const g of digest.goals) lines.push(`- ${DIGEST_GOAL_LABELS[g.key]}：达成 **${g.metDays}/7** 天`)
    lines.push('', digest.alerts.length
      ? `上周有 **${digest.alerts.length}** 条异常提醒：${digest.alerts.map((a) => `${a.title}（${a.day}）`).join('、')}。`
      : '上周没有异常提醒。')
    lines.push('', '周报每周一早上生成，首页的周报卡片里可以看到全部内容。')
    return lines.join('\n')
  },
  async checkin({ facts, userId }) {
    const record = await facts.checkIn(userId)
    if (!record) {
      return ['### 还没有每日打卡', '', '我还没有收到你的每日打卡，所以不知道你的血糖、血压、脉搏和心情。', '',
        '- 在首页打开**每日打卡**，填写今天的症状、血糖、血压、脉搏和心情', '- 提交后再问我，我会根据你填写的数值回答'].join('\n')
    }
    const zone = facts.timeZone
    // submittedAt is in milliseconds: monthDay takes it as it is, while clock needs it divided by
    // 1000.
    const lines = ['### 你的每日打卡', '', `据你 ${monthDay(record.submittedAt, zone)} 的每日打卡（${clock(record.submittedAt / 1000, zone)} 提交）：`, '']
    lines.push(...record.measures.map(measureLine))
    // A check-in may hold only a mood or symptoms; this line says so instead of leaving the
    // figures out silently.
    if (!record.measures.length) lines.push('- 那次打卡没有填写血糖、血压和脉搏')
    if (record.mood) lines.push(`- 心情：${plainText(record.mood, 16)}`)
    if (record.symptoms.length) lines.push(`- 症状：${record.symptoms.map((s) => plainText(s, 16)).join('、')}`)
    lines.push('', '这些是你自己填写的数值。一般成年人空腹血糖 3.9–6.1 mmol/L、血压低于 140/90 mmHg；多次超出请咨询医生。')
    return lines.join('\n')
  },
  async report({ facts, userId }) {
    const report = await facts.latestReport(userId)
    if (!report) {
      return ['### 还没有健康报告', '', '你还没有生成好的健康报告。', '',
        '- 在**报告**页上传体检报告、病历或检查单的照片或 PDF', '- 报告生成后再问我，我会告诉你报告的摘要'].join('\n')
    }
    // createdAt is in seconds here, hence the factor of 1000. plainText also flattens the summary
    // to one line, which keeps all of it inside the single quote mark.
    return ['### 最新的健康报告', '',
      `据你 ${monthDay(report.createdAt * 1000, facts.timeZone)} 的健康报告「${plainText(report.name, 20)}」的摘要：`, '',
      `> ${plainText(report.summary, 300)}`, '',
      '完整内容可以在报告页打开查看；报告不能代替医生的诊断。'].join('\n')
  },
  async recovery({ facts, userId }, today) {
    const r = await facts.recovery(userId, today)
    // Without baseline nights and without any contributor value there is nothing to build on, so
    // the ring advice fits better than a countdown. `every` is also true for an empty contributor
    // list.
    if (!r || (r.baselineNights === 0 && r.contributors.every((c) => c.value === null))) return noData(facts, userId, '睡眠和心率数据')
    // Checked before the missing score, so a user still collecting nights is told how many remain
    // rather than that last night has no data.
    if (r.nightsNeeded > 0) {
      return ['### 今日恢复', '',
        `还需 **${r.nightsNeeded}** 晚建立你的基线（已有 ${r.baselineNights} 晚，需要 ${BASELINE_MIN_NIGHTS} 晚）。`, '',
        '恢复评分是和你自己平常的夜间心率、HRV、体温等比较得出的，所以需要先积累几晚的数据。睡觉时请戴好戒指。'].join('\n')
    }
    if (r.score === null) return noData(facts, userId, '昨晚的睡眠数据')
    const lines = ['### 今日恢复', '', fromRing(today, today), '', `今日恢复 **${int(r.score)}** 分（${r.gradeTitle}）`, '']
    for (const c of r.contributors) if (c.score !== null) lines.push(`- ${c.text}`)
    lines.push('', r.grade === 'good' ? '身体恢复得不错，可以按计划安排今天的活动。'
      : r.grade === 'fair' ? '恢复得还可以，今天量力而行，留意休息。'
        : '今天恢复得不太好，建议放慢节奏、减少剧烈运动，早点休息。', '',
    '恢复评分只反映和你平常相比的变化，不是诊断；如有不适请咨询医生。')
    return lines.join('\n')
  },
  async alerts({ facts, userId }, today) {
    // One less than the window because today counts as a day: for 2025-03-07 the start is
    // 2025-03-01, seven days in all.
    const list = await facts.recentAlerts(userId, daysBefore(today, RECENT_ALERT_DAYS - 1))
    if (!list.length) {
      return ['### 最近的异常提醒', '', `最近 ${RECENT_ALERT_DAYS} 天没有发现需要提醒的异常。`, '',
        '小映会在每次同步后，把你的夜间心率、HRV、血氧、体温和压力和你自己的平常比较，有明显变化时会提醒你和你的家人。'].join('\n')
    }
    const lines = ['### 最近的异常提醒', '', `最近 ${RECENT_ALERT_DAYS} 天有 **${list.length}** 条提醒：`, '']
    // Only the first sentence of the detail is kept. Splitting removes its full stop, so one is
    // added back; a detail without "。" appears whole.
    for (const a of list) lines.push(`- **${a.title}**（${a.day}，${LEVEL_WORD[a.level]}）：${a.detail.split('。')[0]}。`)
    lines.push('', '这些提醒只是根据指环数据的变化，不是诊断。详情可在首页的提醒卡片里查看；如有不适，请及时咨询医生。')
    return lines.join('\n')
  },
  async sleep({ facts, userId }, today) {
    const night = await facts.sleep(userId, today)
    if (!night) return noData(facts, userId, '昨晚的睡眠数据')
    const zone = facts.timeZone
    // Durations are in minutes, start and end in seconds. The goal is compared first, so 400
    // minutes against a goal of 360 counts as reached though it is under 420, the 7 hours of the
    // second test. With a goal of 480, 450 minutes is reported as 30分钟 short.
    return [
      '### 昨晚的睡眠', '',
      // a night belongs to the day it ends on, as the sleep page counts it
      `据你的指环记录，${keyMonthDay(today)} 早上醒来的这一晚：`, '',
      `- 睡眠评分：**${int(night.score)}** 分（${night.grade}）`,
      `- 睡眠时长：**${duration(night.asleep)}**（${clock(night.start, zone)} 入睡，${clock(night.end, zone)} 醒来）`,
      `- 深睡 **${duration(night.deep)}**，浅睡 ${duration(night.light)}，快速眼动 ${duration(night.rem)}，清醒 ${duration(night.awake)}`,
      '',
      night.asleep >= night.goal ? `睡眠时长达到了你的目标 ${duration(night.goal)}，继续保持规律作息。`
        : night.asleep >= 420 ? `睡眠时长在成年人推荐的 7–9 小时之内，离你的目标 ${duration(night.goal)} 还差 ${duration(night.goal - night.asleep)}。`
          : `睡眠时长少于成年人推荐的 7 小时（你的目标 ${duration(night.goal)}），今晚可以试着早一点上床、睡前少看手机。`,
    ].join('\n')
  },
  async steps({ facts, userId }, today) {
    const day = await facts.steps(userId, today)
    if (!day) return noData(facts, userId, '今天的步数')
    // Zero or negative means the goal is met. With a goal of 8000 and 6500 steps, 1,500 are left.
    const left = day.stepGoal - day.steps
    return [
      '### 今天的运动', '',
      fromRing(today, today), '',
      `- 步数：**${int(day.steps)}** 步（你的目标 ${int(day.stepGoal)} 步）`,
      `- 消耗：**${int(day.calories)}** 千卡（目标 ${int(day.calorieGoal)} 千卡）`,
      `- 运动评分：**${int(day.score)}** 分`,
      '',
      left <= 0 ? '今天的步数目标已经完成，记得补充水分。' : `离目标还差 ${int(left)} 步，饭后散步 20 分钟大约能多走 2,000 步。`,
    ].join('\n')
  },
  async heart({ facts, userId }, today) {
    // The two lookups do not depend on each other, so they run together. Today's range decides
    // whether there is an answer; a missing weekly average only drops its own line.
    const [{ heart }, week] = await Promise.all([facts.vitals(userId, today), facts.heartRateAverage(userId, today, 7)])
    if (!heart) return noData(facts, userId, '今天的心率数据')
    const lines = ['### 今天的心率', '', fromRing(today, today), '', rangeLine('心率', heart, '次/分')]
    if (week) lines.push(`- 7日平均心率：**${int(week.value)}** 次/分（${keyMonthDay(week.from)}至${keyMonthDay(week.to)}）`)
    lines.push('', '成年人静息心率一般在 60–100 次/分之间；运动时升高是正常的。')
    return lines.join('\n')
  },
  async spo2({ facts, userId }, today) {
    const { spo2 } = await facts.vitals(userId, today)
    if (!spo2) return noData(facts, userId, '今天的血氧数据')
    // The closing sentence is chosen by the lowest reading, not the average: an average of 97 with
    // a minimum of 94 still gets the advice about low readings.
    return ['### 今天的血氧', '', fromRing(today, today), '', rangeLine('血氧饱和度', spo2, '%'), '',
      spo2.min >= 95 ? '血氧一直在 95% 以上，属于正常范围。' : '有读数低于 95%，如果同时感到胸闷气短，请及时就医。'].join('\n')
  },
  async hrv({ facts, userId }, today) {
    const { hrv } = await facts.vitals(userId, today)
    if (!hrv) return noData(facts, userId, '今天的 HRV 数据')
    return ['### 今天的 HRV', '', fromRing(today, today), '', rangeLine('心率变异性', hrv, '毫秒'), '',
      'HRV 越高通常说明身体恢复得越好；它因人而异，和自己过去的数值比较更有意义。'].join('\n')
  },
  async pressure({ facts, userId }, today) {
    const day = await facts.pressure(userId, today)
    if (!day) return noData(facts, userId, '今天的压力数据')
    return ['### 今天的压力', '', fromRing(today, today), '',
      `- 平均压力：**${one(day.avg)}**（1–10 分，最高 ${one(day.max)}）${day.band ? `，大部分时间${day.band}` : ''}`, '',
      day.avg >= 5 ? '压力偏高，试试几分钟的深呼吸或起身走动。' : '压力水平还不错，保持劳逸结合。'].join('\n')
  },
  async trend({ facts, userId }, today) {
    const [steps, nights] = await Promise.all([facts.stepTrend(userId, today, 7), facts.sleepTrend(userId, today, 7)])
    // Days without a record have undefined steps, and 0 counts as a record. Leaving the empty days
    // out keeps them from pulling the average down: 6000, 8000 and 10000 steps give 24000 / 3 =
    // 8,000, not a seventh of the total.
    const stepDays = steps.filter((d) => d.steps !== undefined)
    const sleepDays = nights.filter((n) => n.asleep !== undefined)
    if (!stepDays.length && !sleepDays.length) return noData(facts, userId, '最近一周的数据')
    // Taken from the unfiltered lists, so the stated span begins with the first day asked about
    // even when that day has no record.
    const first = steps[0]?.date ?? nights[0]?.date ?? today
    const lines = ['### 最近 7 天', '', `据你的指环 ${keyMonthDay(first)}至${keyMonthDay(today)} 的记录：`, '']
    if (stepDays.length) {
      const total = stepDays.reduce((a, d) => a + (d.steps ?? 0), 0)
      lines.push(`- 平均每天 **${int(total / stepDays.length)}** 步（有记录的 ${stepDays.length} 天）`)
    }
    if (sleepDays.length) {
      const avg = sleepDays.reduce((a, n) => a + (n.asleep ?? 0), 0) / sleepDays.length
      // A night can have a duration but no score, so the score average divides by its own count.
      const scores = sleepDays.filter((n) => n.score !== undefined)
      const score = scores.length ? `，平均睡眠评分 ${int(scores.reduce((a, n) => a + (n.score ?? 0), 0) / scores.length)} 分` : ''
      lines.push(`- 平均每晚睡 **${duration(avg)}**${score}（有记录的 ${sleepDays.length} 晚）`)
    }
    lines.push('', '每天的明细可以在首页的睡眠、运动卡片里查看。')
    return lines.join('\n')
  },
  async ring() {
    return ['### 关于 ZEMI HEALTH 戒指', '',
      '戒指戴在手指上，全天记录**步数、睡眠、心率、血氧、HRV 和压力**，通过蓝牙把数据同步到禾映康伴。', '',
      '- 睡觉时也请戴着，睡眠分析才完整', '- 电量低时放到充电座上充电即可'].join('\n')
  },
  async bind() {
    return ['### 绑定和同步戒指', '',
      '1. 打开手机蓝牙，把戒指放在手机旁边',
      `2. ${BIND_ROAD}，点「搜索指环」，找到 **ZEMI HEALTH** 后点「连接指环」`,
      '3. 绑定后 App 会**自动同步**，同步时首页会显示进度', '',
      '之后每次打开 App 都会自动连接和同步。'].join('\n')
  },
  async greeting() {
    // The greeting pattern is tested last, so "你好，我昨晚睡得怎么样" is answered as a sleep question and
    // this list appears only when no other intent matched.
    return ['你好，我是小映。我能回答这些：', '', ...CAPABILITIES.map((c) => `- ${c}`), '', suggestionBlock(SUGGESTED_QUESTIONS)].join('\n')
  },
}

/**
 * A question matching no intent gets the capability list and the suggestions. A failed lookup is
 * not caught here and rejects to the caller.
 */
export async function answerQuestion(question: string, context: AnswerContext): Promise<string> {
  const intent = recognise(question)
  const today = context.facts.today(context.now)
  if (intent) return ANSWERS[intent](context, today)
  return ['这个问题我暂时还回答不了。我能根据你戒指同步的数据回答：', '', ...CAPABILITIES.map((c) => `- ${c}`), '',
    '如有身体不适，请及时咨询医生。', '', suggestionBlock(SUGGESTED_QUESTIONS)].join('\n')
}

/**
 * parseContext casts to this shape without checking the fields, so at run time each may hold any
 * JSON value; welcome passes them through textOf or Array.isArray before use.
 */
export interface WelcomeContext {
  topic?: string
  /** The user's health plan, as the app keeps it. */
  plan?: unknown
  hints?: unknown
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>
    // The first of these keys holding a string decides, even a blank one: { title: " ", name: "x"
    // } gives undefined. The recursive call receives a string, so it goes one level deep at most.
    for (const key of ['title', 'name', 'text', 'content']) if (typeof record[key] === 'string') return textOf(record[key])
  }
  return undefined
}

/** Reads the context text the app sends; anything that is not a JSON object counts as empty. */
export function parseContext(ctx: string | undefined): WelcomeContext {
  if (!ctx) return {}
  try {
    const value: unknown = JSON.parse(ctx)
    // JSON null also has typeof "object", so the truthiness test is needed to keep it out.
    return value && typeof value === 'object' && !Array.isArray(value) ? value as WelcomeContext : {}
  } catch {
    return {}
  }
}

export async function welcome(input: { nickName?: string; topic?: string; ctx: WelcomeContext }, context: AnswerContext): Promise<string> {
  // A nickname made only of markup characters flattens to an empty string, and the heading then
  // leaves the name out.
  const name = input.nickName ? plainText(input.nickName, 16) : ''
  const lines = [`### ${name ? `${name}，` : ''}你好，我是小映`, '', '我会根据你的戒指数据、每日打卡和健康报告，回答睡眠、运动、心率、压力、血糖血压和报告方面的问题。']
  const plan = textOf(input.ctx.plan)
  if (plan) lines.push('', `你正在进行的健康计划：**${plainText(plan)}**。`)
  // Blank or unreadable hints are removed before the cut, so they do not use up one of the three
  // places.
  const hints = Array.isArray(input.ctx.hints) ? input.ctx.hints.map(textOf).filter((h) => h !== undefined).slice(0, 3) : []
  if (hints.length) lines.push('', '今天的提醒：', ...hints.map((h) => `- ${plainText(h)}`))
  // The topic passed in wins over the one in the context. The fallback applies only to null or
  // undefined, so an empty string counts as given and leads to the suggestions.
  const topic = (input.topic ?? textOf(input.ctx.topic))?.trim()
  if (topic) {
    lines.push('', `你想了解「${plainText(topic)}」。`)
    // Tested first so that an unrecognised topic is only repeated back, without the reply that the
    // question cannot be answered. The full topic is used here, not the shortened form shown above
    // it.
    if (recognise(topic)) lines.push('', await answerQuestion(topic, context))
  } else {
    lines.push('', suggestionBlock(SUGGESTED_QUESTIONS))
  }
  return lines.join('\n')
}
