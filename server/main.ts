/*
 * Starts the server process: loads the settings, builds the app, opens its HTTP port and then, if
 * the app carries the `oss` decorator, the object storage port, and prints where both are reached.
 * An invalid setting or a port that cannot be taken ends the process with one readable line and
 * exit code 1; other startup errors fall through to the handler at the bottom. Once running,
 * SIGINT or SIGTERM closes the app before the process exits.
 */
import { buildServer } from './app'
import { startupBanner } from './banner'
import { SettingsError, loadSettings } from './settings'

/** One line for a port that cannot be taken, naming the setting that moves it; undefined for other failures. */
function listenRefusal(error: unknown, host: string, port: number, setting: string): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  if (code === 'EADDRINUSE') {
    return `Port ${port} on ${host} is already in use: stop the program that holds it, or choose another port with the ${setting} setting (for example ${setting}=${port + 1} npm start).`
  }
  if (code === 'EACCES') {
    return `Port ${port} on ${host} needs privileges this process lacks: choose a port above 1023 with the ${setting} setting.`
  }
  return undefined
}

async function refuseToStart(app: { close(): Promise<unknown> }, refusal: string | undefined, error: unknown): Promise<never> {
  if (!refusal) throw error
  console.error(refusal)
  // A failure while closing is dropped, so the refusal stays the only message and the exit below
  // is still reached.
  await app.close().catch(() => undefined)
  process.exit(1)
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
    // Returning the never-resolving result also tells the compiler that `address` is assigned from
    // here on.
    return await refuseToStart(app, listenRefusal(error, settings.host, settings.port, 'PORT'), error)
  }
  let storage: string | undefined
  if (app.hasDecorator('oss')) {
    try {
      storage = await app.oss.listen()
    } catch (error) {
      return await refuseToStart(app, listenRefusal(error, settings.host, settings.oss.port, 'OSS_PORT'), error)
    }
  }

  for (const line of startupBanner(address, settings)) console.log(line)
  if (storage) {
    console.log(`Object storage: ${storage} (self-signed certificate; so that Chromium trusts it, start it with`)
    console.log(`  --ignore-certificate-errors-spki-list=${app.oss.spki}  or open ${storage}/ once and accept the certificate)`)
  } else {
    console.log(`Object storage: ${app.objects.origin} (bucket ${app.objects.bucket})`)
  }

  let closing = false
  const close = (signal: string) => {
    // Each `once` covers only its own signal, so SIGINT followed by SIGTERM would otherwise close
    // the app twice.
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
