/*
 * Pins the exact sentence describeSchemaIssue returns for hand-built validation issues, with no
 * server running.
 */
import { describe, expect, it } from 'vitest'
import { describeSchemaIssue } from './error-handler'

const issue = (keyword: string, instancePath: string, params: Record<string, unknown> = {}) => ({ keyword, instancePath, params })

describe('describeSchemaIssue', () => {
  // `/answers/2/question` loses its index, finds no label as `answers.question`, then matches on
  // `question`. `permissions.name` matches as a whole path, before the device label of plain
  // `name` could apply.
  it.each([
    [issue('maxLength', '/username', { limit: 64 }), '账号不能超过 64 个字符'],
    [issue('required', '', { missingProperty: 'password' }), '缺少密码'],
    [issue('required', '/config', { missingProperty: 'interval' }), '缺少同步间隔时间'],
    [issue('minLength', '/answers/2/question', { limit: 1 }), '题目不能为空'],
    [issue('maxItems', '/answers', { limit: 50 }), '答案不能超过 50 项'],
    [issue('maxLength', '/permissions/0/name', { limit: 32 }), '权限名称不能超过 32 个字符'],
    [issue('type', '/some_new_field'), '请求参数格式不正确'],
    [issue('type', ''), '请求体格式不正确'],
  ])('should say %j as %s', (given, text) => {
    expect(describeSchemaIssue(given, 'body')).toBe(text)
  })
})
