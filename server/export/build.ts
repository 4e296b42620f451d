// The user's own data as one zip: everything in data.json, and the ring records, day analyses and
// questionnaire answers as CSV files. Entries are generated while the zip streams out, so a large export never
// sits in memory as a whole.
import type { FastifyInstance } from 'fastify'
import { RING_RECORD_TYPES, type RingRecordMap, type RingRecordType } from '@contract/ring-records'
import { dayKeyAt } from '../analysis'
import { localIsoAt, localIsoFormatter } from '../analysis/day'
import { zipOnThread, type ZipEntry } from './zip-thread'
import { findDocument, questionsOf, type GenderType, type MsqQuestion } from '../msq/documents'

/** Records read from the database per query while streaming. */
const PAGE_SIZE = 2000
/**
 * Characters of text handed to the zip at a time: one write per CSV line or JSON record cost a deflate
 * round trip on the thread pool each (about 200,000 for a year of records).
 */
const CHUNK_CHARS = 64 * 1024
/** Day analyses are computed this many days at a time. */
const DAY_CHUNK = 31

/**
 * CSV columns per record type (a sleep record gives one row per stage). Each "…TimeStamp" column (Unix
 * seconds, as the ring sends them) is followed by its local time with offset, "…Time".
 */
const RECORD_COLUMNS: { [K in RingRecordType]: readonly string[] } = {
  Step: ['deviceId', 'startTimeStamp', 'endTimeStamp', 'step', 'distance', 'calories'],
  Sleep: ['deviceId', 'startTimeStamp', 'endTimeStamp', 'sleepStartTimeStamp', 'sleepLen', 'sleepType'],
  HeartRate: ['deviceId', 'startTimeStamp', 'heartValue'],
  BloodPressure: ['deviceId', 'startTimeStamp', 'SBP', 'DBP'],
  CombinedData: ['deviceId', 'startTimeStamp', 'heartRate', 'bloodOxygen', 'respirationRate', 'hrv', 'temperature'],
  BodyData: ['deviceId', 'startTimeStamp', 'pressure', 'fatigue'],
}

const COLUMNS = {} as Record<RingRecordType, readonly string[]>
for (const type of RING_RECORD_TYPES) {
  COLUMNS[type] = RECORD_COLUMNS[type].flatMap((c) => (c.endsWith('TimeStamp') ? [c, c.slice(0, -'Stamp'.length)] : [c]))
}

/**
 * The order here is the column order of day-analyses.csv, and days() must build a row with exactly
 * these keys because its return type is derived from this list.
 */
const DAY_COLUMNS = ['date', 'sleepScore', 'totalSleepTime', 'heartRateAvg', 'heartRateResting', 'step', 'calories',
  'exerciseScore', 'pressureAvg'] as const

/** One CSV field: quoted when it holds a separator, a quote or a line break; formula starts are defused. */
export function csvField(value: unknown): string {
  if (value === undefined || value === null) return ''
  // most fields are numbers, which never need quoting or defusing
  if (typeof value === 'number') return String(value)
  let text = typeof value === 'object' ? JSON.stringify(value) : String(value)
  // a spreadsheet would run "=…", "+…", "-…", "@…" as a formula; numbers stay as they are
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * The line end is part of the result, so the generators can yield rows back to back without adding
 * separators.
 */
export function csvLine(values: readonly unknown[]): string {
  return `${values.map(csvField).join(',')}\r\n`
}

export class DataExport {
  constructor(private readonly app: FastifyInstance, private readonly userId: number, private readonly timeZone: string) {}

  /** The zip as a stream of bytes. */
  stream(): NodeJS.ReadableStream {
    // each entry's next chunk is made only when the zip has taken the last ones, so a slow download holds
    // the reading back instead of piling text up in memory
    const entry = (name: string, source: () => AsyncGenerator<string>): ZipEntry => ({ name, chunks: () => chunked(source()) })
    return zipOnThread([
      entry('data.json', () => this.json()),
      ...RING_RECORD_TYPES.map((type) => entry(`ring-records/${type}.csv`, () => this.recordsCsv(type))),
      entry('day-analyses.csv', () => this.daysCsv()),
      entry('questionnaires.csv', () => this.questionnairesCsv()),
      { name: 'README.txt', bytes: Buffer.from(README, 'utf8') },
    ], new Date(this.app.now()))
  }

  /** A type's records a page at a time: a step of an async generator per record cost more than the record's row. */
  private async *records<K extends RingRecordType>(type: K): AsyncGenerator<{ deviceId: string; record: RingRecordMap[K] }[]> {
    let after: { startTime: number; deviceId: string } | undefined
    for (;;) {
      const page = await this.app.ringRecords.page(this.userId, type, after, PAGE_SIZE)
      if (page.length) yield page
      if (page.length < PAGE_SIZE) return
      const last = page[page.length - 1]
      after = { startTime: last.startTime, deviceId: last.deviceId }
    }
  }

  /** A page of a type's records as JSON texts with their ring's id first, spliced into the stored text unparsed, joined by commas. */
  private async *recordTexts(type: RingRecordType): AsyncGenerator<string> {
    let after: { startTime: number; deviceId: string } | undefined
    for (;;) {
      const page = await this.app.ringRecords.pageText(this.userId, type, after, PAGE_SIZE)
      const texts = page.map((row) => {
        const rest = row.record.slice(1).trimStart()
        return `{"deviceId":${JSON.stringify(row.deviceId)}${rest.startsWith('}') ? '' : ','}${rest}`
      })
      if (texts.length) yield texts.join(',')
      if (page.length < PAGE_SIZE) return
      const last = page[page.length - 1]
      after = { startTime: last.startTime, deviceId: last.deviceId }
    }
  }

  private async *recordsCsv(type: RingRecordType): AsyncGenerator<string> {
    const columns = COLUMNS[type]
    yield `\uFEFF${csvLine(columns)}`
    const local = localIsoFormatter(this.timeZone)
    // one reader per column, chosen once: a year is some 170,000 rows
    const own = new Set(RECORD_COLUMNS[type])
    const readers = columns.map((c): ((fields: Record<string, unknown>) => unknown) => {
      if (own.has(c)) return (fields) => fields[c]
      const stamp = `${c}Stamp`
      return (fields) => {
        const seconds = fields[stamp]
        return typeof seconds === 'number' ? local(seconds * 1000) : undefined
      }
    })
    const line = (fields: Record<string, unknown>) => {
      let text = csvField(readers[0](fields))
      for (let i = 1; i < readers.length; i++) text += `,${csvField(readers[i](fields))}`
      return `${text}\r\n`
    }
    for await (const page of this.records(type)) {
      let text = ''
      for (const { deviceId, record } of page) {
        if (type === 'Sleep') {
          for (const stage of (record as RingRecordMap['Sleep']).sleepData) text += line({ deviceId, ...record, ...stage })
        } else {
          const fields = record as unknown as Record<string, unknown>
          fields.deviceId = deviceId
          text += line(fields)
        }
      }
      yield text
    }
  }

  private dayRows?: Promise<Record<(typeof DAY_COLUMNS)[number], unknown>[]>

  /** The day analyses, computed once for both data.json and the CSV: a row a day is small even for years. */
  private async *days(): AsyncGenerator<Record<(typeof DAY_COLUMNS)[number], unknown>> {
    this.dayRows ??= (async () => {
      const rows: Record<(typeof DAY_COLUMNS)[number], unknown>[] = []
      for await (const row of this.analysedDays()) rows.push(row)
      return rows
    })()
    yield* await this.dayRows
  }

  /** Every day from the first record to today that has any analysis, oldest first. */
  private async *analysedDays(): AsyncGenerator<Record<(typeof DAY_COLUMNS)[number], unknown>> {
    const span = await this.app.ringRecords.span(this.userId)
    if (!span) return
    const a = this.app.analysis
    const last = dayKeyAt(Math.max(span.last * 1000, this.app.now()), this.timeZone)
    for (let from = dayKeyAt(span.first * 1000, this.timeZone); from <= last;) {
      const shifted = shiftDay(from, DAY_CHUNK - 1)
      const to = shifted < last ? shifted : last
      const days = daysBetween(from, to) + 1
      const [sleep, heart, pressure, steps] = await Promise.all([
        a.sleepRange(this.userId, to, days, this.timeZone),
        a.itemRange(this.userId, '心率', to, days, this.timeZone),
        a.itemRange(this.userId, '心理压力', to, days, this.timeZone),
        a.stepRange(this.userId, to, days, this.timeZone),
      ])
      for (let i = 0; i < sleep.length; i++) {
        const row = {
          date: sleep[i].date, sleepScore: sleep[i].sleepScore, totalSleepTime: sleep[i].totalSleepTime,
          heartRateAvg: heart[i]?.avgValue, heartRateResting: heart[i]?.restingValue,
          step: steps[i]?.step, calories: steps[i]?.calories, exerciseScore: steps[i]?.score, pressureAvg: pressure[i]?.avgValue,
        }
        if (Object.entries(row).some(([k, v]) => k !== 'date' && v !== undefined)) yield row
      }
      from = shiftDay(to, 1)
    }
  }

  private async *daysCsv(): AsyncGenerator<string> {
    yield `\uFEFF${csvLine(DAY_COLUMNS)}`
    for await (const day of this.days()) yield csvLine(DAY_COLUMNS.map((c) => day[c]))
  }

  /**
   * Loaded whole, unlike the ring records, and queried again by each of its two callers.
   */
  private async questionnaires() {
    const q = this.app.questionnaires
    return {
      onboarding: (await q.basicAnswers(this.userId)) ?? [],
      dailyCheckIns: await q.bodySenseRecords(this.userId),
      msq: await q.responsesAbout(this.userId),
    }
  }

  private async *questionnairesCsv(): AsyncGenerator<string> {
    const { onboarding, dailyCheckIns, msq } = await this.questionnaires()
    // times local with their offset; MSQ rows give the question and answer as the user read them, codes beside
    yield `\uFEFF${csvLine(['kind', 'id', 'time', 'question', 'answer', 'questionCode', 'answerCode'])}`
    const text = (answer: readonly string[]) => answer.join('；')
    const local = (ms: number) => localIsoAt(ms, this.timeZone)
    for (const a of onboarding) yield csvLine(['onboarding', '', '', a.question, text(a.answer), '', ''])
    for (const r of dailyCheckIns) {
      for (const a of r.answers) yield csvLine(['daily', r.id, local(r.createdAt), a.question, text(a.answer), '', ''])
    }
    for (const r of msq) {
      const at = local(r.submittedAt ?? r.createdAt)
      const document = findDocument(r.questionnaireId)
      const questions = new Map<number, MsqQuestion>(
        (document ? questionsOf(document, r.genderType as GenderType | null) : []).map((q) => [q.id, q]))
      for (const a of r.answers) {
        const question = questions.get(a.questionId)
        const chosen = a.optionIds.map((id) => question?.options.find((o) => o.id === id)?.label ?? String(id))
        yield csvLine([`msq-${r.questionnaireId}`, r.id, at, question?.title ?? '', a.valueText ?? text(chosen),
          a.questionId, a.optionIds.join('；')])
      }
    }
  }

  private async *json(): AsyncGenerator<string> {
    const users = this.app.users
    const user = (await users.findById(this.userId))!
    const profile = {
      archiveNo: user.archiveNo, username: user.username, nickName: user.nickName, mobile: user.mobile, thumb: user.thumb,
      health: await users.healthDetail(this.userId),
      goals: {
        current: await this.app.analysis.goalsFor(this.userId),
        changes: (await this.app.goals.history(this.userId)).map((g) => ({ ...g, changedAt: localIsoAt(g.changedAt, this.timeZone) })),
      },
    }
    yield `{"exportedAt":${JSON.stringify(new Date(this.app.now()).toISOString())},"timeZone":${JSON.stringify(this.timeZone)}`
    yield `,"profile":${JSON.stringify(profile)},"ringRecords":{`
    let firstType = true
    for (const type of RING_RECORD_TYPES) {
      yield `${firstType ? '' : ','}${JSON.stringify(type)}:[`
      firstType = false
      let first = true
      for await (const text of this.recordTexts(type)) {
        yield first ? text : `,${text}`
        first = false
      }
      yield ']'
    }
    yield '},"dayAnalyses":['
    let firstDay = true
    for await (const day of this.days()) {
      yield `${firstDay ? '' : ','}${JSON.stringify(day)}`
      firstDay = false
    }
    yield `],"questionnaires":${JSON.stringify(await this.questionnaires())}`
    const report = await this.app.reports.latestReady(this.userId)
    const files = await this.app.materials.list(this.userId)
    yield `,"reports":${JSON.stringify({
      latest: report ? { id: report.id, type: report.reportTypeName, createdAt: report.createdAt, summary: report.summary } : null,
      files: files.map((f) => ({ id: f.id, title: f.filetitle, extension: f.extension, addedAt: f.addtime })),
    })}}`
  }
}

/** The texts of `source` joined into chunks of about CHUNK_CHARS. */
async function* chunked(source: AsyncIterable<string>): AsyncGenerator<Buffer> {
  let parts: string[] = []
  let size = 0
  for await (const text of source) {
    parts.push(text)
    size += text.length
    if (size >= CHUNK_CHARS) {
      yield Buffer.from(parts.join(''))
      parts = []
      size = 0
    }
  }
  if (parts.length) yield Buffer.from(parts.join(''))
}

/**
 * Date.UTC carries overflowing days into the next month: 2025-01-31 plus 1 becomes January 32,
 * that is 2025-02-01. Working in UTC keeps daylight saving changes from shifting the date.
 */
function shiftDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + by))
  return t.toISOString().slice(0, 10)
}

/**
 * Counts steps between the days, not the days themselves: 2025-01-01 to 2025-01-31 gives 30, and
 * days() adds one to include both ends.
 */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)
}

/**
 * The file names listed here have to match the entry names added in stream().
 */
const README = `禾映康伴 · 我的数据导出

data.json            全部数据（个人资料与每日目标及其修改记录、指环原始记录、每日分析、问卷回答、报告文件列表）
ring-records/*.csv   指环原始记录，每种类型一个文件（…TimeStamp 为秒级 Unix 时间戳，其后的 …Time 为带时区偏移的本地时间）
day-analyses.csv     每日分析：睡眠评分与时长（秒）、平均与静息心率、步数、卡路里、运动评分（按当天的目标计算）、平均压力
questionnaires.csv   问卷回答：健康基础问卷、每日互动、MSQ 问卷（题目与答案为文字，编码另列；时间为带时区偏移的本地时间）

导出内容仅包含您本人的数据。
`
