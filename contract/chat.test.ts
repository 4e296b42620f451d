import { describe, expect, it } from 'vitest'
import { splitSuggestions, suggestionBlock } from './chat'

describe('suggested questions at the end of an answer', () => {
  it.each([
    ['a block after the answer', `### 你好\n\n正文\n\n${suggestionBlock(['问一', '问二'])}`, '### 你好\n\n正文', ['问一', '问二']],
    ['a block alone', suggestionBlock(['问一']), '', ['问一']],
    ['no block', '### 你好\n\n- 一条', '### 你好\n\n- 一条', []],
    // text after the list means the lead was part of the answer, not a block of questions
    ['a lead followed by prose', '你可以试着问我：\n\n- 问一\n\n然后再说', '你可以试着问我：\n\n- 问一\n\n然后再说', []],
    ['a lead with nothing after it', '正文\n你可以试着问我：', '正文\n你可以试着问我：', []],
  ])('should split %s', (_case, text, body, questions) => {
    expect(splitSuggestions(text)).toEqual({ body, questions })
  })
})
