import type { Settings } from './settings'

/**
 * What the server prints when it starts. The built-in demo passwords are public (the README lists them);
 * accounts an operator configured are listed by name only, since stdout usually ends up in a log.
 */
export function startupBanner(address: string, settings: Settings): string[] {
  const lines = [`禾映康伴 stand-in backend: ${address}`, 'Demo accounts:']
  for (const account of settings.demoAccounts) {
    const who = `${account.nickName}${account.member ? ', member' : ''}`
    lines.push(settings.demoAccountsBuiltIn
      ? `  ${account.username} / ${account.password}  (${who})`
      : `  ${account.username}  (${who}; password as configured in DEMO_ACCOUNTS)`)
  }
  if (settings.smsSender === 'log') lines.push('SMS codes (sign-up, password reset, closing an account) are not sent: they appear in this log')
  return lines
}
