/*
 * Checks the onboarding rules as plain functions, without mounting a component. Choice and family
 * history helpers take a list or map and return a new one, so the tests compare whole results or
 * feed each result into the next call. The measurement cases pin BMI bands, bar positions, date
 * clamping and category progress to worked numbers. Questions come from the built-in list, so
 * changing its options, categories or order can break expectations here.
 */
import { describe, expect, it } from 'vitest'
import { BUILT_IN_QUESTIONS } from '@/store/guidance'
import {
  addTextOption, familySummary, orderedOptions, removeTextOption, setOptionText, toggleDisease, toggleMultiple, type FamilyMap,
} from './choice-rules'
import { BMI_BAR_BANDS, bmiOf, categoryProgress, clampDate } from './measures'

const q = (id: string) => BUILT_IN_QUESTIONS.find((x) => x.id === id)!

describe('none options', () => {
  it('should make the none option exclusive both ways in plain multiple choice', () => {
    expect(toggleMultiple(['睡眠不好', '容易疲劳'], '无')).toEqual(['无'])
    expect(toggleMultiple(['无'], '容易疲劳')).toEqual(['容易疲劳'])
    expect(toggleMultiple(['容易疲劳'], '容易疲劳')).toEqual([])
  })

  it('should fall back to the none option when the only text entry of q3 is removed, and drop it when a text is added', () => {
    // The stored entry is the option, a colon and the text, so un-marking 其他 has to match by
    // prefix. The list is then empty and q3's none option takes its place.
    expect(removeTextOption(q('q3'), ['其他：腰痛'], '其他')).toEqual(['无'])
    expect(addTextOption(['无'], '其他', '  腰痛 ')).toEqual(['其他：腰痛'])
    expect(addTextOption(['无'], '其他', '   ')).toEqual(['无'])
  })

  it('should set the none option when the only text of q2 is emptied and remove it when a text is confirmed', () => {
    // A blank text trims to nothing, so the entry is deleted, and the emptied map gets the none
    // option as a key with the value 'checked'.
    expect(setOptionText(q('q2'), { 病史: '病史：高血压' }, '病史', ' ')).toEqual({ 无: 'checked' })
    expect(setOptionText(q('q2'), { 无: 'checked' }, '病史', '高血压')).toEqual({ 病史: '病史：高血压' })
    // q7 words its none option differently from q2; confirming a text deletes every known none
    // key, whichever wording the question uses.
    expect(setOptionText(q('q7'), { 都没有: 'checked' }, '保健品', '鱼油')).toEqual({ 保健品: '保健品：鱼油' })
  })

  it('should show q3\'s none option last and q7\'s first', () => {
    expect(orderedOptions(q('q3'), 'last').at(-1)).toBe('无')
    expect(orderedOptions(q('q7'), 'first')[0]).toBe('都没有')
  })
})

describe('family history', () => {
  it('should keep relatives in the order first given, with free texts under 其他, and summarise them', () => {
    let map: FamilyMap = { 无: 'checked' }
    map = toggleDisease(q('q6'), map, '母亲', '高血压')
    // 肺结节 is not among q6's listed diseases, and that alone marks it as the free text of 其他.
    map = toggleDisease(q('q6'), map, '母亲', '其他', '肺结节')
    map = toggleDisease(q('q6'), map, '父亲', '癌症')
    expect(map).toEqual({ 母亲: ['高血压', '肺结节'], 父亲: ['癌症'] })
    expect(familySummary(map, false)).toBe('母亲：高血压、肺结节;父亲：癌症;')
    // un-marking 其他 removes the free text; emptying a relative removes them
    map = toggleDisease(q('q6'), map, '母亲', '其他')
    map = toggleDisease(q('q6'), map, '父亲', '癌症')
    // 父亲 lost the last disease, so the key itself is gone and no empty list remains.
    expect(map).toEqual({ 母亲: ['高血压'] })
    // The 'checked' value is a string, not a list of diseases, so it adds no part and the none
    // wording is used.
    expect(familySummary({ 无: 'checked' }, true)).toBe('无家族病史')
  })
})

describe('measurements', () => {
  it.each([
    [65, 165, '23.9', '正常', 'normal'],
    [80, 165, '29.4', '肥胖', 'obese'],
    [50, 175, '16.3', '偏低', 'low'],
    [75, 170, '26.0', '偏胖', 'high'],
  ])('should read %s kg at %s cm as BMI %s (%s)', (w, h, text, tag, style) => {
    expect(bmiOf(w, h)).toMatchObject({ text, tag, style })
  })

  it('should draw four bands with four labels, each reading\'s marker in the band that bears its tag', () => {
    expect(BMI_BAR_BANDS.map((b) => b.tag)).toEqual(['偏低', '正常', '偏胖', '肥胖'])
    // The bar runs from BMI 15 to 35, so the limit 18.5 stands at (18.5 - 15) / 20 = 17.5 %, 24 at
    // 45 % and 28 at 65 %.
    expect(BMI_BAR_BANDS.map((b) => [b.from, b.to])).toEqual([[0, 17.5], [17.5, 45], [45, 65], [65, 100]])
    // The lookup excludes a band's upper end, so a marker at 100 % would match no band. 95 kg
    // gives BMI 34.9 and a marker near 99.5 %, just inside the last one.
    for (const weight of [45, 55, 70, 80, 95]) {
      const reading = bmiOf(weight, 165)!
      const band = BMI_BAR_BANDS.find((b) => reading.marker >= b.from && reading.marker < b.to)!
      expect(band.tag, `${weight} kg`).toBe(reading.tag)
    }
  })

  it('should place the marker within the bar and give no BMI without a weight or a positive height', () => {
    expect(bmiOf(80, 165)!.marker).toBeCloseTo(72, 0)
    expect(bmiOf(30, 250)!.marker).toBe(0) // BMI 4.8
    expect(bmiOf(150, 165)!.marker).toBe(100) // BMI 55.1
    expect(bmiOf(65, undefined)!.text).toBe('23.9') // the default height
    expect(bmiOf('', 165)).toBeNull()
    expect(bmiOf(65, 0)).toBeNull()
  })

  it('should move 31 March to 29 February of a leap year', () => {
    // Day 0 of the following month is the last day of this one, 29 for February 2024, and the day
    // is held to it.
    expect(clampDate({ year: 2024, month: 2, day: 31 })).toBe('2024-02-29')
    expect(clampDate({ year: 2023, month: 2, day: 31 })).toBe('2023-02-28')
  })

  it('should fill the category bars of the built-in list on step 7 as 100, 100, 0, 0', () => {
    const bars = categoryProgress(BUILT_IN_QUESTIONS.map((x) => x.category), 7)
    expect(bars.map((b) => b.percent)).toEqual([100, 100, 0, 0])
    // Step 7 is the second category's last question: its bar is full, but it counts as done only
    // from step 8.
    expect(bars.map((b) => b.done)).toEqual([true, false, false, false])
    // The third category covers steps 8 to 11, so step 9 has reached two of its four questions.
    expect(categoryProgress(BUILT_IN_QUESTIONS.map((x) => x.category), 9)[2].percent).toBe(50)
  })
})
