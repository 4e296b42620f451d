// Server processes started as `npm run serve` starts one, for the tests and benchmarks of several instances
// sharing one database, secret and object store.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { request as httpsRequest } from 'node:https'
import { resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..')
const ADDRESS_LINE = /stand-in backend: (http:\/\/\S+)/
const STORAGE_LINE = /Object storage: (https:\/\/\S+)/

export interface Instance {
  /** http://127.0.0.1:{port} */
  url: string
  /** The object storage stand-in's origin, https://{bucket}.localhost:{port}. */
  storage: string
  process: ChildProcess
  /** Everything the process wrote so far. */
  output(): string
  /** Stops the process (SIGTERM: a clean close; SIGKILL: a crash) and waits for it to end. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

/** Starts `server/main.ts` with `env` over the defaults below; resolves once it listens. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  // node itself with tsx's loader, not the tsx launcher: a signal must reach the server, not only its parent
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', OSS_PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  const exited = once(child, 'exit')
  const ready = new Promise<{ url: string; storage: string }>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`instance did not start:\n${text}`)), 60_000)
    const look = (chunk: Buffer) => {
      text += chunk.toString('utf8')
      const url = ADDRESS_LINE.exec(text)?.[1]
      const storage = STORAGE_LINE.exec(text)?.[1]
      if (url && storage) {
        clearTimeout(timer)
        done({ url, storage })
      }
    }
    child.stdout!.on('data', look)
    child.stderr!.on('data', look)
    void exited.then(() => {
      clearTimeout(timer)
      fail(new Error(`instance exited before listening:\n${text}`))
    })
  })
  const { url, storage } = await ready
  return {
    url,
    storage,
    process: child,
    output: () => text,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill(signal)
      await exited
    },
  }
}

/**
 * One request to the object storage stand-in of an instance: it answers as https://{bucket}.localhost with
 * a self-signed certificate, so the request goes to 127.0.0.1 with that host name and no certificate check.
 */
export function storageRequest(storage: string, path: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}):
  Promise<{ status: number; body: Buffer }> {
  const origin = new URL(storage)
  return new Promise((done, fail) => {
    const req = httpsRequest({
      host: '127.0.0.1', port: origin.port, path, method: init.method ?? 'GET', servername: 'localhost',
      headers: { host: origin.host, ...init.headers }, rejectUnauthorized: false,
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end(init.body)
  })
}
