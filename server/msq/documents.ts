// The MSQ documents this service hands out: one symptom list by body area, asked of the user about
// themself or of a relative about the user. Each symptom is rated 0–4 on the same five-step scale.

import type { MsqGenderType } from '@contract/questionnaires'

export type GenderType = MsqGenderType
export type Perspective = 'self' | 'family'

export interface MsqOption {
  id: number
  label: string
  /** Points this choice adds to its section. */
  score: number
}

export interface MsqQuestion {
  id: number
  type: 'single'
  title: string
  description: string
  sectionKey: string
  options: MsqOption[]
  required: boolean
  display_order: number
}

export interface MsqDocument {
  id: number
  title: string
  thumb: string
  perspective: Perspective
}

export interface MsqSection {
  key: string
  name: string
  /** Symptoms in order; a pair gives the female and male wording of one symptom. */
  items: (string | { female: string; male: string; neutral: string })[]
}

export const MSQ_SECTIONS: readonly MsqSection[] = [
  { key: 'head', name: '头部', items: ['头痛', '头晕眼花、快要晕倒', '眩晕、天旋地转', '失眠'] },
  { key: 'eyes', name: '眼睛', items: ['眼睛流泪或发痒', '眼睑肿胀、发红或有黏性分泌物', '眼袋或黑眼圈', '视物模糊或视野变窄（不含近视、远视）'] },
  { key: 'ears', name: '耳朵', items: ['耳朵发痒', '耳痛、耳部感染', '耳朵流脓或有分泌物', '耳鸣、听力下降'] },
  { key: 'nose', name: '鼻子', items: ['鼻塞', '鼻窦不适', '花粉症（季节性过敏性鼻炎）', '阵发性打喷嚏', '鼻涕过多'] },
  { key: 'mouth', name: '口腔与咽喉', items: ['慢性咳嗽', '作呕、经常要清嗓子', '咽痛、声音嘶哑或失声', '舌头、牙龈或嘴唇肿胀或变色', '口腔溃疡'] },
  { key: 'skin', name: '皮肤', items: ['痤疮', '荨麻疹、皮疹或皮肤干燥', '脱发', '面部潮红、阵发性潮热', '出汗过多'] },
  { key: 'heart', name: '心脏', items: ['心跳不规律或漏跳', '心跳过快或心慌', '胸痛'] },
  { key: 'lungs', name: '肺部', items: ['胸闷', '哮喘、支气管炎', '气短', '呼吸困难'] },
  { key: 'digestive', name: '消化道', items: ['恶心、呕吐', '腹泻', '便秘', '腹胀', '打嗝、排气多', '烧心（胃灼热）', '肠胃疼痛'] },
  { key: 'joints', name: '关节与肌肉', items: ['关节疼痛', '关节炎', '关节僵硬或活动受限', '肌肉酸痛', '感到无力或疲倦'] },
  { key: 'weight', name: '体重', items: ['暴饮暴食', '特别想吃某些食物', '体重超重', '强迫性进食', '水肿', '体重过轻'] },
  { key: 'energy', name: '精力与活动', items: ['疲劳、乏力', '冷漠、无精打采', '过度活跃', '坐立不安'] },
  { key: 'mind', name: '思维', items: ['记忆力差', '思维混乱、理解力差', '注意力不集中', '肢体协调性差', '难以做决定', '口吃或说话结巴', '口齿不清', '学习困难'] },
  { key: 'emotions', name: '情绪', items: ['情绪波动大', '焦虑、恐惧或紧张', '易怒、烦躁或有攻击性', '情绪低落、抑郁'] },
  {
    key: 'other',
    name: '其他',
    items: ['经常生病', '尿频或尿急', { female: '外阴瘙痒或白带异常', male: '阴囊或阴茎瘙痒、尿道有分泌物', neutral: '生殖部位瘙痒或分泌物异常' }],
  },
]

export const MSQ_SCALE: readonly { score: number; label: string }[] = [
  { score: 0, label: '从不或几乎从不' },
  { score: 1, label: '偶尔有，影响不大' },
  { score: 2, label: '偶尔有，影响较大' },
  { score: 3, label: '经常有，影响不大' },
  { score: 4, label: '经常有，影响较大' },
]

export const MSQ_DOCUMENTS: readonly MsqDocument[] = [
  { id: 1, title: 'MSQ症状自评', thumb: '/files/msq/msq-self.svg', perspective: 'self' },
  { id: 2, title: '家人视角MSQ', thumb: '/files/msq/msq-family.svg', perspective: 'family' },
]

const DESCRIPTION: Record<Perspective, string> = {
  self: '请根据你过去30天的情况作答',
  family: '请根据你对家人过去30天的观察作答',
}

export function findDocument(id: number): MsqDocument | undefined {
  return MSQ_DOCUMENTS.find((d) => d.id === id)
}

export function documentFor(perspective: Perspective): MsqDocument {
  return MSQ_DOCUMENTS.find((d) => d.perspective === perspective)!
}

/**
 * The questions of a document for a subject of the given gender. Ids are stable across genders (section
 * number × 100 + item number), so an answer stays valid when only a symptom's wording depends on gender.
 */
export function questionsOf(document: MsqDocument, gender: GenderType | null): MsqQuestion[] {
  const questions: MsqQuestion[] = []
  MSQ_SECTIONS.forEach((section, s) => {
    section.items.forEach((item, i) => {
      const id = (s + 1) * 100 + (i + 1)
      const title = typeof item === 'string' ? item : gender ? item[gender] : item.neutral
      questions.push({
        id,
        type: 'single',
        title,
        description: `${section.name} · ${DESCRIPTION[document.perspective]}`,
        sectionKey: section.key,
        options: MSQ_SCALE.map(({ score, label }) => ({ id: id * 10 + score, label, score })),
        required: true,
        display_order: questions.length + 1,
      })
    })
  })
  return questions
}
