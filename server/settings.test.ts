import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, IN_MEMORY, SettingsError, loadSettings } from './settings'

describe('loadSettings', () => {
  it('should give the documented defaults when nothing is set', () => {
    const settings = loadSettings({})
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      accessTokenTtl: 7200,
      refreshTokenTtl: 30 * 86400,
      loginAttemptsPerMinute: 10,
      logLevel: 'warn',
      demoAccounts: DEFAULT_DEMO_ACCOUNTS,
    })
    expect(settings.dataDir).toMatch(/[/\\]var$/)
    // no DATABASE_URL: SQLite in the data folder, as ever
    expect(settings).toMatchObject({ databaseUrl: '', databasePoolSize: 10 })
    expect(settings.staticDir).toMatch(/[/\\]dist$/)
    expect(settings.appConfigFile).toMatch(/server[/\\]app-config\.json$/)
  })

  it('should read values and keep an in-memory data folder when they are set', () => {
    // Port 0 is the lower bound of the accepted range, and 60 lies above the minimum of 30 for the
    // access token lifetime.
    const settings = loadSettings({
      PORT: '0',
      DATA_DIR: IN_MEMORY,
      ACCESS_TOKEN_TTL: '60',
      LOG_LEVEL: 'INFO',
      DEMO_ACCOUNTS: JSON.stringify([{ username: 'a.b', password: 'secret1' }]),
    })
    // The marker must come back unchanged; resolved like an ordinary folder it would become a path
    // under the working directory. The upper-case log level comes back in lower case.
    expect(settings).toMatchObject({ port: 0, dataDir: IN_MEMORY, accessTokenTtl: 60, logLevel: 'info' })
    // The entry gives neither nickname nor membership, so the user name and false fill in.
    expect(settings.demoAccounts).toEqual([{ username: 'a.b', password: 'secret1', nickName: 'a.b', member: false }])
  })

  it.each([
    ['PORT', 'eighty', /PORT must be a whole number/],
    ['DATABASE_URL', 'mysql://db/heying', /DATABASE_URL must be a postgres:\/\/ address/],
    ['DATABASE_URL', 'heying.db', /DATABASE_URL must be a postgres:\/\/ address/],
    ['DATABASE_POOL_SIZE', '0', /DATABASE_POOL_SIZE must be between/],
    ['PORT', '70000', /PORT must be between/],
    ['ACCESS_TOKEN_TTL', '-5', /ACCESS_TOKEN_TTL must be a whole number/],
    ['REFRESH_TOKEN_TTL', '1.5', /REFRESH_TOKEN_TTL/],
    ['LOGIN_ATTEMPTS_PER_MINUTE', '0', /LOGIN_ATTEMPTS_PER_MINUTE must be between/],
    ['LOGIN_FAILURES_PER_ADDRESS', '0', /LOGIN_FAILURES_PER_ADDRESS must be between/],
    ['PUBLIC_ORIGIN', 'app.example.com', /PUBLIC_ORIGIN/],
    ['PUBLIC_ORIGIN', 'https://app.example.com/files', /PUBLIC_ORIGIN/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL must be one of/],
    ['TIME_ZONE', 'Mars/Olympus', /TIME_ZONE must be an IANA time zone/],
    ['APP_CONFIG_FILE', '/nonexistent/app_config.json', /APP_CONFIG_FILE .* does not exist/],
    ['APP_CONFIG_FILE', fileURLToPath(new URL('./README.md', import.meta.url)), /APP_CONFIG_FILE .* is not valid JSON/],
    ['DEMO_ACCOUNTS', '{not json', /DEMO_ACCOUNTS must be a JSON list/],
    ['DEMO_ACCOUNTS', '{"username":"x"}', /DEMO_ACCOUNTS must be a JSON list/],
    ['DEMO_ACCOUNTS', '[{"username":"has space","password":"123456"}]', /DEMO_ACCOUNTS\[0\]\.username/],
    ['DEMO_ACCOUNTS', '[{"username":"x","password":"123"}]', /DEMO_ACCOUNTS\[0\]\.password/],
    ['DEMO_ACCOUNTS', '[{"username":"x","password":"123456","member":"yes"}]', /DEMO_ACCOUNTS\[0\]\.member/],
    ['DEMO_ACCOUNTS', '[{"username":"Ann","password":"123456"},{"username":"ann","password":"654321"}]', /listed twice/],
  ])('should refuse %s=%s with a message naming it', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
    expect(() => loadSettings({ [name]: value })).toThrow(message)
  })
})
