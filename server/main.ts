import { buildServer } from './app'
import { startupBanner } from './banner'
import { SettingsError, loadSettings } from './settings'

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
  const address = await app.listen({ host: settings.host, port: settings.port })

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
