/*
 * Exercises the upload path to object storage at two levels. The first group calls the pure
 * helpers with a fixed credential and clock and compares the form with a signature computed
 * outside the app. The second runs uploadReportFile against a fake shell with scripted credential,
 * storage and registration answers, then reads back the requests and uploads the shell recorded.
 * The sequence matters there: hash, credential, upload, register, where a failure at one step must
 * leave the later ones unrequested.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shell } from '@shell'
import type { RecordedRequest, RecordedUpload, TestShell } from '@shell/testing'
import { setupFrame, signedIn } from '@test-support/frame'
import { MATERIAL_PATHS, type OssCredential } from '@contract/material'
import { UPLOAD_TIMEOUT_MS, clientSignedFields, requestTimeText, uploadAddress, uploadReportFile } from './object-storage'

// The signature below was computed once with Python's hmac/hashlib from the documented key derivation.
const VECTOR = {
  now: new Date('2025-03-01T07:00:00.123Z'),
  credential: {
    bucket: 'heying-reports', endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', region: 'oss-cn-hangzhou',
    object_key: 'reports/7/20250301/abc.pdf', file_url: 'https://heying-reports.localhost/reports/7/20250301/abc.pdf',
    access_key_id: 'STS.testkey', access_key_secret: 'hykb-test-secret', security_token: 'tok-1',
  } satisfies OssCredential,
  policy: 'eyJleHBpcmF0aW9uIjoiMjAyNS0wMy0wMVQwODowMDowMC4xMjNaIiwiY29uZGl0aW9ucyI6W1siY29udGVudC1sZW5ndGgtcmFuZ2UiLDAsMTA0ODU3NjAwMF0seyJidWNrZXQiOiJoZXlpbmctcmVwb3J0cyJ9LFsiZXEiLCIka2V5IiwicmVwb3J0cy83LzIwMjUwMzAxL2FiYy5wZGYiXSx7Ingtb3NzLXNpZ25hdHVyZS12ZXJzaW9uIjoiT1NTNC1ITUFDLVNIQTI1NiJ9LHsieC1vc3MtY3JlZGVudGlhbCI6IlNUUy50ZXN0a2V5LzIwMjUwMzAxL2NuLWhhbmd6aG91L29zcy9hbGl5dW5fdjRfcmVxdWVzdCJ9LHsieC1vc3MtZGF0ZSI6IjIwMjUwMzAxVDA3MDAwMFoifSx7Ingtb3NzLXNlY3VyaXR5LXRva2VuIjoidG9rLTEifV19',
  signature: '20dc7f726816ef8c860528a0199bee7e72b46643e8e545897204d9a483e29426',
}

// One test freezes Date; restoring it here, not in that test, keeps the frozen clock from leaking
// even when the test fails midway.
afterEach(() => vi.useRealTimers())

describe('the V4 form', () => {
  it('should sign the policy as the documented algorithm does, with the region prefix dropped', () => {
    const fields = clientSignedFields(VECTOR.credential, VECTOR.now)
    // Comparing entries instead of the object also pins the field order, which toEqual ignores on
    // plain objects. The signature covers the encoded policy text, so reordering keys inside the
    // policy JSON would change both values.
    expect(Object.entries(fields)).toEqual([
      ['key', 'reports/7/20250301/abc.pdf'],
      ['success_action_status', '200'],
      ['policy', VECTOR.policy],
      ['x-oss-signature-version', 'OSS4-HMAC-SHA256'],
      ['x-oss-credential', 'STS.testkey/20250301/cn-hangzhou/oss/aliyun_v4_request'],
      ['x-oss-date', '20250301T070000Z'],
      ['x-oss-security-token', 'tok-1'],
      ['x-oss-signature', VECTOR.signature],
    ])
    // Signing time plus POLICY_LIFETIME_MS: 07:00:00.123 and 3,600,000 ms give 08:00:00.123. The
    // expiry keeps its milliseconds, while x-oss-date drops them.
    expect(JSON.parse(atob(fields.policy)).expiration).toBe('2025-03-01T08:00:00.123Z')
    // a region given without the prefix signs the same
    expect(clientSignedFields({ ...VECTOR.credential, region: 'cn-hangzhou' }, VECTOR.now)).toEqual(fields)
    expect(requestTimeText(VECTOR.now)).toBe('20250301T070000Z')
  })

  // The scheme is stripped in either letter case and https put back, so an http endpoint is still
  // posted to over https, with its port kept. A host that already starts with "b1." must not get
  // the label twice.
  it.each([
    ['https://oss-cn-hangzhou.aliyuncs.com', 'https://b1.oss-cn-hangzhou.aliyuncs.com'],
    ['http://localhost:8443', 'https://b1.localhost:8443'],
    ['oss-cn-hangzhou.aliyuncs.com', 'https://b1.oss-cn-hangzhou.aliyuncs.com'],
    ['b1.oss-cn-hangzhou.aliyuncs.com', 'https://b1.oss-cn-hangzhou.aliyuncs.com'],
    ['HTTPS://b1.localhost:8443', 'https://b1.localhost:8443'],
  ])('should post %s to %s', (endpoint, address) => {
    expect(uploadAddress(endpoint, 'b1')).toBe(address)
  })
})

describe('uploadReportFile', () => {
  // Two characters outside ASCII make the size check meaningful: the text has 10 characters but 14
  // UTF-8 bytes, so a size counted in characters would fail.
  const content = 'PDF-1.7 体检'
  const md5 = createHash('md5').update(content).digest('hex')

  // The defaults describe a successful run. `sts` and `register` replace the whole answer body,
  // whereas `upload` is merged over status 200, so a case may give only progress values and still
  // succeed.
  function stack(options: { sts?: unknown; upload?: { statusCode?: number; progress?: number[] }; register?: unknown } = {}) {
    const t = setupFrame({ storage: signedIn() })
    const file = t.addFile(content, { path: 'blob:fake/dir/report.pdf' })
    t.respond('POST', MATERIAL_PATHS.sts, { data: options.sts ?? { code: 0, data: { ...VECTOR.credential, endpoint: 'localhost:8443' } } })
    t.respond('POST', /^https:\/\//, { statusCode: 200, ...options.upload })
    t.respond('POST', MATERIAL_PATHS.register, { data: options.register ?? { code: 0, data: { id: 3, filetitle: 'report.pdf', is_duplicate: false } } })
    return { t, file }
  }
  const upload = (t: TestShell) => t.uploads[0] as RecordedUpload
  // Matches on the end of the URL, so the configured host does not matter. It takes the first
  // match and throws if no such request was made.
  const body = (t: TestShell, path: string) => (t.requests.find((r) => r.url.endsWith(path)) as RecordedRequest).data

  it('should post the signed form straight to storage, then register the object with its size and MD5', async () => {
    const { t, file } = stack({ upload: { progress: [10, 55, 100] } })
    const progress: number[] = []
    // The given name must win over "report.pdf" from the path, in the credential request as well
    // as in the registration.
    const result = await uploadReportFile(file.path, (p) => progress.push(p), '报告.pdf')

    expect(body(t, MATERIAL_PATHS.sts)).toEqual({ filename: '报告.pdf' })
    const sent = upload(t)
    expect(sent).toMatchObject({ url: 'https://heying-reports.localhost:8443', name: 'file', filePath: file.path, timeout: UPLOAD_TIMEOUT_MS })
    // Only the names are compared, because the clock is real here and the date, policy and
    // signature differ on each run.
    expect(Object.keys(sent.formData ?? {})).toEqual(['key', 'success_action_status', 'policy', 'x-oss-signature-version',
      'x-oss-credential', 'x-oss-date', 'x-oss-security-token', 'x-oss-signature'])
    // the storage host gets neither the session token nor the app's headers
    expect(Object.keys(sent.header ?? {})).toEqual([])
    expect(progress).toEqual([10, 55, 100])
    expect(body(t, MATERIAL_PATHS.register)).toEqual({
      file_url: VECTOR.credential.file_url, filename: '报告.pdf', filesize: new TextEncoder().encode(content).length,
      file_md5: md5, object_key: VECTOR.credential.object_key,
    })
    // The scripted answer holds no MD5; uploadReportFile writes both spellings into the data it
    // returns.
    expect(result.data).toMatchObject({ id: 3, filemd5: md5, file_md5: md5 })
  })

  it('should send the server\'s signature as it is when the record carries one, in the server-signed order', async () => {
    // The empty secret proves which branch ran: signing on the client would reject this credential
    // as incomplete.
    const signed = { ...VECTOR.credential, access_key_secret: '', policy: 'cG9saWN5', signature: 'abc',
      x_oss_signature_version: 'OSS4-HMAC-SHA256', x_oss_credential: 'c', x_oss_date: 'd' }
    const { t, file } = stack({ sts: { code: 0, data: signed } })
    await uploadReportFile(file.path)
    // Here the signature comes before the security token, the reverse of the client-signed form.
    expect(Object.entries(upload(t).formData ?? {})).toEqual([
      ['key', signed.object_key], ['success_action_status', '200'], ['policy', 'cG9saWN5'],
      ['x-oss-signature-version', 'OSS4-HMAC-SHA256'], ['x-oss-credential', 'c'], ['x-oss-date', 'd'],
      ['x-oss-signature', 'abc'], ['x-oss-security-token', 'tok-1'],
    ])
  })

  it('should sign on the client when the policy comes without a signature', async () => {
    // uploadReportFile signs with the current time, so the clock must equal the vector's. Only
    // Date is faked, which leaves real timers running for the asynchronous steps.
    vi.useFakeTimers({ now: VECTOR.now, toFake: ['Date'] })
    const { t, file } = stack({ sts: { code: 0, data: { ...VECTOR.credential, policy: 'cG9saWN5', signature: '' } } })
    await uploadReportFile(file.path)
    expect(upload(t).formData).toMatchObject({ policy: VECTOR.policy, 'x-oss-signature': VECTOR.signature })
  })

  // Without data in the answer, an object is created to carry the MD5. A 204 counts as success
  // even though the form asks storage for 200.
  it.each([
    ['registration without data', { register: { code: 0 } }, undefined, { filemd5: md5, file_md5: md5 }],
    ['storage answering 204', { upload: { statusCode: 204 } }, undefined, { id: 3 }],
  ])('should resolve on %s', async (_case, options, _x, data) => {
    const { file } = stack(options)
    expect((await uploadReportFile(file.path)).data).toEqual(expect.objectContaining(data))
  })

  // The first two cases stop before the upload and the third after it; registration comes last, so
  // none of them may reach it.
  it.each([
    ['the STS answer has no data', { sts: { code: 0 } }, '获取 OSS STS 凭证失败'],
    ['the STS key material is incomplete', { sts: { code: 0, data: { ...VECTOR.credential, security_token: '' } } }, '无效的 OSS 凭证：缺失 STS 密钥信息'],
    ['storage refuses the form', { upload: { statusCode: 403 } }, '上传失败，状态码：403'],
  ])('should fail when %s, registering nothing', async (_case, options, message) => {
    const { t, file } = stack(options)
    await expect(uploadReportFile(file.path)).rejects.toThrow(message)
    expect(t.requests.some((r) => r.url.endsWith(MATERIAL_PATHS.register))).toBe(false)
  })

  it('should refuse the digest of empty input for a file that has bytes', async () => {
    const { t, file } = stack()
    // The size still comes from the real file, so 14 bytes meet the MD5 of nothing. The check runs
    // before the credential call, hence no requests at all.
    vi.spyOn(shell.files, 'readFile').mockResolvedValue(new ArrayBuffer(0))
    await expect(uploadReportFile(file.path)).rejects.toThrow(`MD5计算异常：文件大小为${new TextEncoder().encode(content).length}但在前端计算出了空文件的MD5，请重试`)
    expect(t.requests).toEqual([])
  })

  it('should pass on the request layer\'s rejection of the STS call and the shell\'s upload failure', async () => {
    // The service reports its failure as code 101 inside an HTTP 200 answer, which is why the
    // rejection carries status 200.
    const a = stack({ sts: { code: 101, msg: '服务繁忙' } })
    await expect(uploadReportFile(a.file.path)).rejects.toMatchObject({ statusCode: 200 })
    expect(a.t.toastTitles()).toEqual(['服务繁忙'])

    const b = stack()
    b.t.respond('POST', /^https:\/\//, () => { throw { errMsg: 'uploadFile:fail timeout' } })
    // The shell's plain object arrives unwrapped, so callers cannot rely on getting an Error.
    await expect(uploadReportFile(b.file.path)).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
  })

  // The name is whatever follows the last slash; a trailing slash leaves an empty segment, which
  // falls back to "unknown".
  it.each([
    ['blob:fake/dir/report.pdf', 'report.pdf'],
    ['report.pdf', 'report.pdf'],
    ['blob:fake/dir/', 'unknown'],
  ])('should name %s "%s" without a given name', async (path, name) => {
    const t = setupFrame({ storage: signedIn() })
    t.addFile(content, { path })
    t.respond('POST', MATERIAL_PATHS.sts, { data: { code: 0, data: VECTOR.credential } })
    t.respond('POST', /^https:\/\//, { statusCode: 200 })
    t.respond('POST', MATERIAL_PATHS.register, { data: { code: 0, data: {} } })
    await uploadReportFile(path)
    expect(body(t, MATERIAL_PATHS.register)).toMatchObject({ filename: name })
  })
})
