// `npm run dev`: the stand-in backend (restarted on change) and the Vite dev server that proxies to it.
import { spawn, type ChildProcess } from 'node:child_process'

const children: ChildProcess[] = []

function run(command: string, args: string[], env: Record<string, string> = {}): void {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  children.push(child)
  child.on('exit', (code) => {
    for (const c of children) if (c !== child && c.exitCode === null) c.kill('SIGTERM')
    process.exitCode = code ?? 0
  })
}

const devPort = process.env.DEV_PORT ?? '5173'
// the dev server's page posts uploads straight to the object storage listener, which allows only known origins
const devOrigins = [`http://localhost:${devPort}`, `http://127.0.0.1:${devPort}`]
const allowed = [process.env.ALLOWED_ORIGINS, ...devOrigins].filter(Boolean).join(',')
run('npx', ['tsx', 'watch', 'server/main.ts'], { ALLOWED_ORIGINS: allowed })
run('npx', ['vite', '--port', devPort])

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  })
}
