/*
 * Validates the questionnaire requests: basic answers, body sense answers and the MSQ routes.
 * Schemas with a contract type are held to it by sameAs; the path parameters and AnswerQuery stand
 * alone. Most limits cap the size of text and lists, and leave the meaning of an answer unchecked.
 */
import { Type } from 'typebox'
import type { BasicAnswersBody as BasicAnswersRequest, BodySenseBody as BodySenseRequest, BodySenseDayQuery as BodySenseDayRequest, MsqAnswersBody as MsqAnswersRequest, MsqListQuery, MsqQuestionnaireQuery } from '@contract/questionnaires'
import { sameAs } from './conform'

/**
 * An answer is a list even when it holds one choice, and an empty list passes.
 */
const TextAnswer = Type.Object({
  question: Type.String({ minLength: 1, maxLength: 200 }),
  answer: Type.Array(Type.String({ maxLength: 400 }), { maxItems: 60 }),
})

/**
 * Height, weight and birth date are short texts here, so the schema does not ensure that they hold
 * a number or a date.
 */
export const BasicAnswersBody = sameAs<BasicAnswersRequest>()(Type.Object({
  base_info: Type.Object({
    gender: Type.String({ maxLength: 4 }),
    birth_date: Type.String({ maxLength: 10 }),
    height: Type.String({ maxLength: 8 }),
    weight: Type.String({ maxLength: 8 }),
    user_name: Type.Optional(Type.String({ maxLength: 32 })),
  }),
  answers: Type.Array(TextAnswer, { maxItems: 50 }),
}))

/**
 * At least one answer is required, whereas BasicAnswersBody accepts an empty list.
 */
export const BodySenseBody = sameAs<BodySenseRequest>()(Type.Object({
  answers: Type.Array(TextAnswer, { minItems: 1, maxItems: 10 }),
}))

export const BodySenseDayQuery = sameAs<BodySenseDayRequest>()(Type.Object({
  date: Type.String({ minLength: 1, maxLength: 10 }),
  timeZone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
}))

const UserId = Type.Integer({ minimum: 1 })
const GenderType = Type.Union([Type.Literal('male'), Type.Literal('female')])

export const QuestionnaireParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export const ResponseParams = Type.Object({ responseId: Type.Integer({ minimum: 1 }) })

export const ListQuery = sameAs<MsqListQuery>()(Type.Object({ user_id: Type.Optional(UserId) }))
export const QuestionnaireQuery = sameAs<MsqQuestionnaireQuery>()(Type.Object({ user_id: Type.Optional(UserId), gender_type: Type.Optional(GenderType) }))
export const AnswerQuery = Type.Object({ gender_type: Type.Optional(GenderType) })

/**
 * option_id and value_text are both optional, so an entry with neither passes, as does an empty
 * answer list. `submit` has to be sent explicitly.
 */
export const MsqAnswersBody = sameAs<MsqAnswersRequest>()(Type.Object({
  user_id: Type.Optional(UserId),
  response_id: Type.Integer({ minimum: 1 }),
  answers: Type.Array(Type.Object({
    question_id: Type.Integer({ minimum: 1 }),
    option_id: Type.Optional(Type.Integer({ minimum: 1 })),
    value_text: Type.Optional(Type.String({ maxLength: 1000 })),
  }), { maxItems: 200 }),
  submit: Type.Boolean(),
}))
