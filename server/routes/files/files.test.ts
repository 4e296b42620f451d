/*
 * Exercises the file routes through a complete test server, using inject instead of a network
 * port. A test writes the files it needs into a shared temporary folder, builds a server whose
 * settings point at them, and checks status, headers and body. The server sits in one variable
 * that the get helper reads, so a test has to build it before its first request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildTestServer } from '../../test-support'
import { LEGAL_DOCUMENTS } from './legal'

let app: FastifyInstance
let dir: string
beforeAll(() => {
  // One folder for the whole file. Tests use different names inside it, so they do not see each
  // other's files.
  dir = mkdtempSync(join(tmpdir(), 'heying-files-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
// Closes the server the test has just built; the optional call covers a test that failed before
// there was one.
afterEach(() => app?.close())

const get = (url: string) => app.inject({ method: 'GET', url })

describe('GET /config/wxma/app_config.json', () => {
  it('should serve the file as it stands at each request', async () => {
    const file = join(dir, 'app_config.json')
    writeFileSync(file, JSON.stringify({ app: { deleteAfterUpload: { sleep: false } } }))
    ;({ app } = await buildTestServer({ APP_CONFIG_FILE: file }))
    expect((await get('/config/wxma/app_config.json')).json()).toEqual({ app: { deleteAfterUpload: { sleep: false } } })

    // Rewritten under a running server: the second reply must show the new content, which fails if
    // the file is read once at start or cached.
    writeFileSync(file, JSON.stringify({ app: { deleteAfterUpload: { sleep: true }, useV2Api: true } }))
    const reply = await get('/config/wxma/app_config.json')
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
    expect(reply.headers['cache-control']).toBe('no-cache')
    expect(reply.json()).toEqual({ app: { deleteAfterUpload: { sleep: true }, useV2Api: true } })
  })

  it('should answer 503 with an envelope, not a crash, when the file was broken after start', async () => {
    const file = join(dir, 'broken.json')
    // The file starts out valid and is cut short only after the server is up, so the failure
    // happens while answering a request and not at start.
    writeFileSync(file, '{}')
    ;({ app } = await buildTestServer({ APP_CONFIG_FILE: file }))
    writeFileSync(file, '{"app": ')
    const reply = await get('/config/wxma/app_config.json')
    expect(reply.statusCode).toBe(503)
    // The status says unavailable while the body keeps the usual code and msg shape, so a client
    // can show the text.
    expect(reply.json()).toMatchObject({ code: 101, msg: '配置暂不可用' })
  })

  it('should serve the default file with every deletion switched off', async () => {
    ;({ app } = await buildTestServer())
    const { app: config } = (await get('/config/wxma/app_config.json')).json()
    expect(config.useV2Api).toBe(false)
    // Fixes the number of switches as well as their values: a seventh one, or one that is on by
    // default, fails here.
    expect(Object.values(config.deleteAfterUpload)).toEqual([false, false, false, false, false, false])
  })
})

describe('legal documents', () => {
  it.each([
    ['/legal/privacy-policy.html', '隐私政策', ['血氧', 'HRV', '亲情关爱', '注销', '保存']],
    ['/legal/agreement.html', '用户协议', ['非医疗服务', '亲情关爱', '注销']],
  ])('should serve %s as a framable HTML page titled %s', async (url, title, phrases) => {
    ;({ app } = await buildTestServer())
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    // The pages must be framable by the same origin, and by that alone.
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(reply.body).toContain(`<title>${title}</title>`)
    expect(reply.body).toContain('name="viewport"')
    for (const phrase of phrases) expect(reply.body).toContain(phrase)
  })

  it.each(Object.keys(LEGAL_DOCUMENTS))('should serve the stylesheet %s links, beside it', async (url) => {
    ;({ app } = await buildTestServer())
    // Takes the link from the page itself, so the test follows a renamed stylesheet instead of
    // repeating its path.
    const href = /<link rel="stylesheet" href="([^"]+)">/.exec((await get(url)).body)?.[1]
    // Resolves the link as a browser would: document.css on /legal/agreement.html becomes
    // /legal/document.css. The host is only there because URL needs a base.
    const sheet = await get(new URL(href!, `http://host${url}`).pathname)
    expect(sheet.statusCode).toBe(200)
    expect(sheet.headers['content-type']).toBe('text/css; charset=utf-8')
    expect(sheet.headers['cache-control']).toBe('no-cache')
    expect(sheet.body).toContain('body {')
  })
})

describe('the built app', () => {
  it('should serve index.html no-cache, hashed assets immutable, both under the CSP', async () => {
    const root = join(dir, 'dist')
    mkdirSync(join(root, 'assets'), { recursive: true })
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>禾映康伴</title>')
    // The hash in the name changes with the content, which is what allows caching for a year. The
    // favicon below keeps its name across builds and must be checked again each time.
    writeFileSync(join(root, 'assets', 'index-Bx3kP9aQ.js'), 'export {}')
    writeFileSync(join(root, 'favicon.svg'), '<svg/>')
    ;({ app } = await buildTestServer({ STATIC_DIR: root }))

    const index = await get('/')
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('禾映康伴')
    expect(index.headers['cache-control']).toBe('no-cache')
    const csp = String(index.headers['content-security-policy'])
    for (const directive of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'",
      "connect-src 'self'", "frame-ancestors 'self'", "font-src 'self' data:"]) {
      expect(csp).toContain(directive)
    }
    // the one outside origin is the object storage, for uploads and their pictures
    expect(new Set(csp.match(/https?:\/\/[^\s;]+/g))).toEqual(new Set([app.oss.origin]))
    // Listing the storage origin somewhere is not enough: uploads are requests, so connect-src has
    // to name it.
    expect(csp).toContain(`connect-src 'self' ${app.oss.origin}`)

    expect((await get('/assets/index-Bx3kP9aQ.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/favicon.svg')).headers['cache-control']).toBe('no-cache')
    // A missing asset must be a JSON 404 and not the index page, which a browser would then try to
    // run as a script.
    const missing = await get('/assets/missing-Abcdefgh.js')
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ code: 101 })
    expect((await get('/../package.json')).statusCode).toBe(404)
  })

  it('should allow the inline scripts the build lists by hash, taking nothing else from that list, and never serve it', async () => {
    const root = join(dir, 'dist-inline')
    mkdirSync(root, { recursive: true })
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>禾映康伴</title>')
    // 43 characters and one = make 44, the Base64 length of a 32-byte SHA-256 digest, so the entry
    // has the shape of a real hash.
    const hash = `'sha256-${'A'.repeat(43)}='`
    // Only the first of the four entries is a hash. The others stand for things that must not
    // reach the policy: a keyword, an outside origin and a value that is not a string.
    writeFileSync(join(root, '.csp-script-hashes.json'), JSON.stringify([hash, "'unsafe-inline'", 'https://elsewhere.example', 7]))
    ;({ app } = await buildTestServer({ STATIC_DIR: root }))
    const csp = String((await get('/')).headers['content-security-policy'])
    // Compares the whole directive, so an extra source fails as surely as a missing hash.
    expect(csp.split('; ').find((directive) => directive.startsWith('script-src'))).toBe(`script-src 'self' 'wasm-unsafe-eval' ${hash}`)
    expect(csp).not.toContain('elsewhere')
    // The list lies in the served folder, so it has to be refused explicitly.
    expect((await get('/.csp-script-hashes.json')).statusCode).toBe(403)
  })

  it('should send the compressed copy the client accepts, keeping the caching of the file it stands for', async () => {
    const root = join(dir, 'dist-compressed')
    mkdirSync(join(root, 'assets'), { recursive: true })
    const script = `export const text = ${JSON.stringify('禾映康伴 '.repeat(400))}`
    const page = `<!doctype html><title>禾映康伴</title>${'<p>禾映康伴</p>'.repeat(200)}`
    // Each file lies beside its .br and .gz copies. The copies are made from the same text, so
    // whichever one is sent must decode to the original.
    for (const [path, text] of [['assets/index-Bx3kP9aQ.js', script], ['index.html', page]]) {
      writeFileSync(join(root, path), text)
      writeFileSync(join(root, `${path}.br`), brotliCompressSync(text))
      writeFileSync(join(root, `${path}.gz`), gzipSync(text))
    }
    ;({ app } = await buildTestServer({ STATIC_DIR: root }))
    const fetch = (url: string, encoding?: string) =>
      app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    // Uses the raw bytes for compressed replies, because reading them as text would damage them.
    const decoded = (reply: Awaited<ReturnType<typeof fetch>>) => {
      const encoding = reply.headers['content-encoding']
      return encoding === 'br' ? brotliDecompressSync(reply.rawPayload).toString()
        : encoding === 'gzip' ? gunzipSync(reply.rawPayload).toString() : reply.body
    }

    // With both on offer brotli wins, with gzip alone gzip is sent, and without the header the
    // plain file goes out with no content-encoding.
    for (const [accept, expected] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], [undefined, undefined]] as const) {
      const asset = await fetch('/assets/index-Bx3kP9aQ.js', accept)
      expect(asset.headers['content-encoding']).toBe(expected)
      expect(asset.headers['content-type']).toContain('javascript')
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // Needed on the plain reply too: without it a shared cache could hand one client's encoding
      // to another that cannot read it.
      expect(asset.headers.vary).toContain('accept-encoding')
      expect(decoded(asset)).toBe(script)
      const index = await fetch('/', accept)
      expect(index.headers['content-encoding']).toBe(expected)
      // The index stays no-cache in its compressed forms as well; if the rule went by the .br or
      // .gz name, it could be lost here.
      expect(index.headers['cache-control']).toBe('no-cache')
      expect(decoded(index)).toBe(page)
    }
  })

  // The folder is never created. The server must still start and answer with the build command
  // instead of failing.
  it('should say how to build when there is no build yet', async () => {
    ;({ app } = await buildTestServer({ STATIC_DIR: join(dir, 'no-build-here') }))
    const reply = await get('/')
    expect(reply.statusCode).toBe(503)
    expect(reply.body).toContain('vite build')
  })
})

describe('GET /healthz', () => {
  it('should answer ok', async () => {
    ;({ app } = await buildTestServer())
    expect((await get('/healthz')).json()).toMatchObject({ code: 0, data: { status: 'ok' } })
  })
})

describe('file host', () => {
  it('should serve the onboarding question document of both environments and the questionnaire pictures', async () => {
    ;({ app } = await buildTestServer())
    for (const path of ['/health-uat/questions/basic/health-questions.json', '/health/questions/basic/health-questions.json']) {
      const doc = (await get(path)).json()
      // Order matters as well as presence: the first five ids are compared as a list.
      expect(doc.questions.map((q: { id: string }) => q.id).slice(0, 5)).toEqual(['q1_gender', 'q1_birth', 'q1_height', 'q1_weight', 'q2'])
    }
    // Matches only the start of the type, which leaves room for a charset after it.
    expect((await get('/files/msq/msq-self.svg')).headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect((await get('/app/success.png')).headers['content-type']).toBe('image/png')
  })
})
