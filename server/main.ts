import { buildServer } from './app'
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
  const storage = await app.oss.listen()

  console.log(`禾映康伴 stand-in backend: ${address}`)
  console.log(`Object storage: ${storage} (self-signed certificate; so that Chromium trusts it, start it with`)
  console.log(`  --ignore-certificate-errors-spki-list=${app.oss.spki}  or open ${storage}/ once and accept the certificate)`)
  console.log('Demo accounts:')
  for (const account of settings.demoAccounts) {
    console.log(`  ${account.username} / ${account.password}  (${account.nickName}${account.member ? ', member' : ''})`)
  }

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
