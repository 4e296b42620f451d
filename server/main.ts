import { buildServer } from './app'
import { startupBanner } from './banner'
import { SettingsError, loadSettings } from './settings'

/** One line for a port that cannot be taken, naming the setting that moves it; undefined for other failures. */
function listenRefusal(error: unknown, host: string, port: number): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  if (code === 'EADDRINUSE') {
    return `Port ${port} on ${host} is already in use: stop the program that holds it, or choose another port with the PORT setting (for example PORT=${port === 8080 ? 8081 : 8080} npm start).`
  }
  if (code === 'EACCES') {
    return `Port ${port} on ${host} needs privileges this process lacks: choose a port above 1023 with the PORT setting.`
  }
  return undefined
}

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Invalid setting: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
  const app = await buildServer(settings)
  let address: string
  try {
    address = await app.listen({ host: settings.host, port: settings.port })
  } catch (error) {
    const refusal = listenRefusal(error, settings.host, settings.port)
    if (!refusal) throw error
    console.error(refusal)
    await app.close().catch(() => undefined)
    process.exit(1)
  }

  for (const line of startupBanner(address, settings)) console.log(line)

  let closing = false
  const close = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing')
    app.close().then(() => process.exit(0), (error: unknown) => {
      console.error(error)
      process.exit(1)
    })
  }
  process.once('SIGINT', () => close('SIGINT'))
  process.once('SIGTERM', () => close('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
