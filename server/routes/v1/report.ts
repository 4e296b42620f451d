/*
 * Serves a fixed privacy agreement, a title plus paragraphs joined into one HTML string, over a
 * single GET route that reads no user data.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { REPORT_PATHS } from '@contract/report'

const { ok } = envelopeFor(V1_HOST)

/** The agreement a user accepts before handing medical documents over; shown as rich text by the app. */
export const REPORT_PRIVACY_ARTICLE = {
  title: '健康资料上传隐私协议',
  content: [
    '<p>为了给你生成总体健康报告，禾映康伴需要收集你主动上传的体检报告、检查单、病历等健康资料（PDF 文件与图片）。</p>',
    '<h4>我们如何使用这些资料</h4>',
    '<p>资料仅用于生成和解读你的健康报告，并由健康管家在为你提供服务时查阅。未经你的授权，我们不会向第三方提供这些资料。</p>',
    '<h4>我们如何保护这些资料</h4>',
    '<p>资料通过加密连接直接上传至对象存储，仅能通过有时效的签名地址访问；你的亲友只有在你授予“体检报告”权限后才能查看你的报告。</p>',
    '<h4>你的权利</h4>',
    '<p>你可以随时在本页面重命名或删除已上传的资料；删除后资料将从存储中移除，后续的健康分析将不再使用它。</p>',
    '<p>点击“同意隐私政策”即表示你已阅读并同意上述内容。</p>',
  ].join(''),
} as const

export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The same constant goes out on each request; a change to the text takes effect with the next
  // start of the server.
  app.get(REPORT_PATHS.privacyArticle, async () => ok(REPORT_PRIVACY_ARTICLE))
}
