import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FILE_HOST, TOKEN_FAIL_CODE, fail, type ApiService } from '../schemas/envelope'
import { ApiError, TokenError } from './errors'

declare module 'fastify' {
  interface FastifyRequest {
    /** The service whose envelope style this request is answered in. */
    apiService: ApiService | null
  }
}

interface SchemaIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

function fieldOf(issue: SchemaIssue): string {
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.')
  const missing = issue.params.missingProperty
  if (issue.keyword === 'required' && typeof missing === 'string') return path ? `${path}.${missing}` : missing
  return path
}

/**
 * What users call the fields the app sends, so a refusal reads as a sentence rather than a parameter name.
 * Looked up by the whole path first ("config.interval"), then by its last part.
 */
const FIELD_LABELS: Record<string, string> = {
  username: '账号',
  steps: '步数目标',
  calories: '活动消耗目标',
  sleepMinutes: '睡眠目标',
  months: '趋势时长',
  password: '密码',
  refresh_token: '登录凭证',
  smsCode: '验证码',
  content: '留言内容',
  contact: '联系方式',
  purpose: '验证码用途',
  deviceId: '设备编号',
  name: '设备名称',
  localName: '设备名称',
  config: '设备设置',
  autoMonitoring: '健康监测开关',
  interval: '同步间隔时间',
  stepSize: '步长',
  measureUnit: '计量单位',
  temperatureUnit: '温度单位',
  mode: '数据类型',
  rawData: '指环数据',
  id: '编号',
  view_rate: '阅读进度',
  view_time: '阅读时间',
  base_info: '基本信息',
  gender: '性别',
  gender_type: '性别',
  birth_date: '出生日期',
  height: '身高',
  weight: '体重',
  user_name: '姓名',
  user_id: '用户编号',
  answers: '答案',
  answer: '答案',
  question: '题目',
  question_id: '题目编号',
  option_id: '选项',
  value_text: '填写内容',
  response_id: '问卷编号',
  responseId: '问卷编号',
  submit: '提交方式',
  permissions: '权限',
  'permissions.name': '权限名称',
  relationship_id: '关爱关系',
  care_target_id: '关爱对象',
  code: '申请码',
  invite_code: '邀请码',
  role_label: '备注名',
  display_order: '排序',
  page: '页码',
  limit: '数量',
  type: '类型',
  queryDate: '查询日期',
  endDate: '结束日期',
  no: '档案编号',
  timeZone: '时区',
  checkItem: '检测项目',
  days: '天数',
  userName: '姓名',
  sex: '性别',
  birthday: '出生日期',
  tall: '身高',
  bodyWeight: '体重',
  mobile: '手机号',
  thumb: '头像',
  shareUrl: '分享链接',
  shareUser: '分享人',
  care_user_id: '关爱对象',
  file_title: '文件名称',
  filename: '文件名',
  file_url: '文件地址',
  filesize: '文件大小',
  object_key: '文件',
  ids: '提醒编号',
  size: '每页数量',
}

function labelOf(field: string): string {
  // list positions ("answers.2.question") say nothing to a user: the named part around them does
  const named = field.split('.').filter((part) => !/^\d+$/.test(part))
  return FIELD_LABELS[named.join('.')] ?? FIELD_LABELS[named.at(-1) ?? ''] ?? '请求参数'
}

/** A plain Chinese sentence about the first bad field; never the value itself (it may be a password). */
export function describeSchemaIssue(issue: SchemaIssue, context: string): string {
  const field = fieldOf(issue)
  if (!field) return context === 'body' ? '请求体格式不正确' : '请求参数格式不正确'
  const label = labelOf(field)
  const limit = issue.params.limit
  switch (issue.keyword) {
    case 'required':
      return `缺少${label}`
    case 'minLength':
      return limit === 1 ? `${label}不能为空` : `${label}不能少于 ${String(limit)} 个字符`
    case 'maxLength':
      return `${label}不能超过 ${String(limit)} 个字符`
    case 'minItems':
      return limit === 1 ? `${label}不能为空` : `${label}至少需要 ${String(limit)} 项`
    case 'maxItems':
      return `${label}不能超过 ${String(limit)} 项`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`
    default:
      return `${label}格式不正确`
  }
}

const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  400: '请求格式不正确',
  403: '拒绝访问',
  404: '接口不存在',
  405: '请求方法不允许',
  413: '请求内容过大',
  415: '不支持的请求格式',
}

function sendTokenFailure(reply: FastifyReply, service: ApiService, msg: string) {
  // the v1 host signals token trouble in the envelope only; the client refreshes on either form
  const status = service.tokenFailure === 'http-status' ? 401 : 200
  return reply.code(status).send(fail(msg, TOKEN_FAIL_CODE))
}

/**
 * Refusals the framework gives before any route runs (an address that is not valid percent-encoding): the
 * same envelope as every other bad input.
 */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused')
  void reply.code(400).send(fail(CLIENT_ERROR_MESSAGES[400]))
}

export function installErrorHandling(app: FastifyInstance): void {
  app.decorateRequest('apiService', null)

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const service = request.apiService ?? FILE_HOST
    if (error instanceof TokenError) return sendTokenFailure(reply, service, error.message)
    if (error instanceof ApiError) return reply.code(error.statusCode).headers(error.headers).send(fail(error.message))
    if (error.validation?.length) {
      const issue = error.validation[0] as unknown as SchemaIssue
      return reply.code(400).send(fail(describeSchemaIssue(issue, error.validationContext ?? 'body')))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // framework refusals (bad JSON, wrong content type, too large): their own text may quote the body
      request.log.info({ code: error.code, statusCode: status }, 'request refused')
      return reply.code(status).send(fail(CLIENT_ERROR_MESSAGES[status] ?? CLIENT_ERROR_MESSAGES[400]))
    }
    request.log.error({ err: error }, 'unexpected failure')
    return reply.code(500).send(fail('服务器开小差了，请稍后再试'))
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(CLIENT_ERROR_MESSAGES[404])))
}
