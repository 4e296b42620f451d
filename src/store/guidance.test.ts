/*
 * Checks the questionnaire's encoding as a pure function, then the store that holds its answers.
 * The store tests run on a simulated frame whose storage and HTTP replies they set and read back,
 * so what is asserted is the stored entry or the sent body as well as the store's own state. A
 * second frame filled from the first one's storage plays the part of a restart. Ownership runs
 * through the cache tests: entries sit under a key made from the user's id, and changing the
 * signed-in account changes which entry is read and written.
 */
import { describe, expect, it } from 'vitest'
import { fakeJwt, setupFrame, signedIn } from '@/test/frame'
import { userKey } from './user-storage'
import {
  BUILT_IN_QUESTIONS, GUIDANCE_ANSWERS_KEY, GUIDANCE_INDEX_KEY, HEALTH_BASE_LAST_UPLOAD_KEY, encodeSubmission, useGuidanceStore,
  type AnswerMap,
} from './guidance'

/**
 * Submitted records name a question by its title, not its id, so the expectations look the title
 * up. An id missing from the built-in list throws here.
 */
const title = (id: string) => BUILT_IN_QUESTIONS.find((q) => q.id === id)!.title
const QUESTIONS_URL = '/health-uat/questions/basic/health-questions.json'
const ANSWERS_URL = '/msq-api/v1/basic/answers'
/** User 7's entries: `signedIn()` signs in as 7. */
const ANSWERS_7 = userKey(GUIDANCE_ANSWERS_KEY, '7')
const INDEX_7 = userKey(GUIDANCE_INDEX_KEY, '7')

describe('encodeSubmission', () => {
  // Each row is a case name, the answer map and the expected records. Only the first full-width
  // colon of a q2 text becomes ': ', because replace with a string pattern stops after one match:
  // '病史：高血压：二级' gives '病史: 高血压：二级'. For q6 the value 'checked' is no list, so '无' is filtered out
  // and the question, left without texts, is dropped.
  it.each<[string, AnswerMap, { question: string; answer: string[] }[]]>([
    ['the none option of q2 alone', { q2: { 无: 'checked' } }, [{ question: title('q2'), answer: ['无'] }]],
    ['q2 texts with an ASCII colon, a second full-width colon kept', { q2: { 病史: '病史：高血压：二级', 过敏史: '过敏史：青霉素' } },
      [{ question: title('q2'), answer: ['病史: 高血压：二级', '过敏史: 青霉素'] }]],
    ['q6 none alone: left out', { q6: { 无: 'checked' } }, []],
    ['q6 relatives in the order first given', { q6: { 母亲: ['高血压'], 父亲: ['癌症', '肺结节'] } },
      [{ question: title('q6'), answer: ['母亲：高血压', '父亲：癌症,肺结节'] }]],
    ['q3 selected copied, its input ignored', { q3: { selected: ['容易疲劳', '其他：腰痛'], input: 'x' } },
      [{ question: title('q3'), answer: ['容易疲劳', '其他：腰痛'] }]],
    ['single and multiple, an empty list and an empty text left out', { q4: '睡眠质量', q5: [], q8: '', q11: ['久坐', '熬夜'] },
      [{ question: title('q4'), answer: ['睡眠质量'] }, { question: title('q11'), answer: ['久坐', '熬夜'] }]],
  ])('should encode %s', (_case, answers, expected) => {
    expect(encodeSubmission(BUILT_IN_QUESTIONS, answers).answers).toEqual(expected)
  })

  it('should put the base facts apart as text, missing ones empty, and never among the answers', () => {
    // The number 175 must arrive as the text '175', and the missing birth date and weight as empty
    // strings. The loop over questions skips the base ids, so just q4 becomes a record.
    const body = encodeSubmission(BUILT_IN_QUESTIONS, { q1_gender: '女', q1_height: 175, base_username: '小禾', q4: '无' })
    expect(body.base_info).toEqual({ gender: '女', birth_date: '', height: '175', weight: '', user_name: '小禾' })
    expect(body.answers.map((a) => a.question)).toEqual([title('q4')])
  })
})

describe('GuidanceStore', () => {
  it('should keep answers and step for the user who wrote them across a restart and a sign-in of another account', () => {
    const t = setupFrame({ storage: signedIn() })
    const store = useGuidanceStore()
    store.setAnswer('q1_gender', '男')
    store.saveIndexToCache(4)
    // Both calls write to storage at once; there is no separate save step that a restart could
    // come before.
    expect([t.shell.storage.get(ANSWERS_7), t.shell.storage.get(INDEX_7)]).toEqual([{ q1_gender: '男' }, 4])

    // Just the stored entries are carried over, so whatever the second frame shows must have been
    // read from storage.
    const restarted = setupFrame({ storage: Object.fromEntries(t.shell.storage.keys().map((k) => [k, t.shell.storage.get(k)])) })
    const again = useGuidanceStore()
    expect(again.loadFromCache()).toBe(4)
    expect(again.getAnswer('q1_gender')).toBe('男')

    // user 7 signs out and user 8 signs in on the same phone, without a restart: the store still held 7's map
    for (const [k, v] of Object.entries(signedIn(fakeJwt({ user_id: 8 })))) restarted.shell.storage.set(k, v)
    // User 8 has no entries: the step parses to NaN and comes back as undefined, and the map is
    // replaced by an empty one.
    expect(again.loadFromCache()).toBeUndefined()
    expect(again.answers).toEqual({})
    // setAnswer spreads the map in memory into what it stores, so without the load above user 7's
    // answers would be saved under user 8.
    again.setAnswer('q1_gender', '女')
    expect(restarted.shell.storage.get(ANSWERS_7)).toEqual({ q1_gender: '男' })

    // Signing in as 7 again brings back the map and step, untouched by what 8 wrote in between.
    for (const [k, v] of Object.entries(signedIn())) restarted.shell.storage.set(k, v)
    expect(again.loadFromCache()).toBe(4)
    expect(again.answers).toEqual({ q1_gender: '男' })
  })

  it('should drop answers stored without an owner by an older build, and keep nothing while signed out', () => {
    const t = setupFrame({ storage: { ...signedIn(), [GUIDANCE_ANSWERS_KEY]: { q2: { 病史: '病史：高血压' } }, [GUIDANCE_INDEX_KEY]: 6 } })
    const store = useGuidanceStore()
    expect(store.loadFromCache()).toBeUndefined()
    expect(store.answers).toEqual({})
    // Entries under the plain keys cannot be matched to a user, so they are removed as well as
    // ignored.
    expect([t.shell.storage.get(GUIDANCE_ANSWERS_KEY), t.shell.storage.get(GUIDANCE_INDEX_KEY)]).toEqual([undefined, undefined])

    const signedOut = setupFrame()
    useGuidanceStore().setAnswer('q1_gender', '男')
    // The answer still lives in the store's memory, but with no user to own it no key is written.
    expect(signedOut.shell.storage.keys()).toEqual([])
  })

  it.each([
    ['a document without questions', { data: { items: [] } }],
    ['a broken document', { data: '{"questions": [' }],
    ['an unreachable host', { statusCode: 404, data: {} }],
  ])('should keep the fourteen built-in questions on %s', async (_case, reply) => {
    const t = setupFrame()
    // The replies fail different parts of the acceptance test: no questions array, a body that is
    // text instead of an object, and a status outside 200 to 299.
    t.respond('GET', QUESTIONS_URL, reply)
    const store = useGuidanceStore()
    await store.fetchQuestions()
    expect(store.questions.map((q) => q.id)).toEqual(BUILT_IN_QUESTIONS.map((q) => q.id))
    // The fixed count matters because the comparison above would also hold if the built-in list
    // itself lost questions.
    expect(store.questions).toHaveLength(14)
  })

  it('should replace the list with the file host\'s document', async () => {
    const t = setupFrame()
    // One question with a changed title shows that the list is replaced, not merged with the
    // built-in one.
    const remote = [{ ...BUILT_IN_QUESTIONS[0], title: '性别' }]
    t.respond('GET', QUESTIONS_URL, { data: { questions: remote } })
    const store = useGuidanceStore()
    await store.fetchQuestions()
    expect(store.questions).toEqual(remote)
  })

  it('should clear both cache keys and note the time after a successful submission, and change nothing after a failed one', async () => {
    const t = setupFrame({ storage: signedIn() })
    const store = useGuidanceStore()
    store.setAnswer('q4', '无')
    store.saveIndexToCache(14)

    t.respond('POST', ANSWERS_URL, { statusCode: 500, data: { code: 101, msg: '服务器开小差了' } })
    // The rejection leaves submitAnswers before the time is noted and the cache cleared, so the
    // user can submit the same answers again.
    await expect(store.submitAnswers()).rejects.toBeDefined()
    expect(t.shell.storage.get(ANSWERS_7)).toEqual({ q4: '无' })
    expect(t.shell.storage.get(INDEX_7)).toBe(14)
    expect(t.shell.storage.get(HEALTH_BASE_LAST_UPLOAD_KEY)).toBeUndefined()

    t.respond('POST', ANSWERS_URL, { data: { code: 0, msg: 'success' } })
    await store.submitAnswers()
    expect(t.requests.at(-1)!.data).toMatchObject({ answers: [{ question: title('q4'), answer: ['无'] }] })
    expect(t.shell.storage.get(ANSWERS_7)).toBeUndefined()
    expect(t.shell.storage.get(INDEX_7)).toBeUndefined()
    // Text that is no date parses to NaN, which is not greater than 0, so this also checks the
    // format.
    expect(Date.parse(t.shell.storage.get<string>(HEALTH_BASE_LAST_UPLOAD_KEY)!)).toBeGreaterThan(0)
    expect(store.answers).toEqual({})
  })
})
