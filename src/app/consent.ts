import { shell } from '@shell'

/** Set once the user agreed in the privacy popup; never removed, not even by logout. */
export const PRIVACY_ACCEPTED_KEY = 'privacy_accepted'

export function hasPrivacyConsent(): boolean {
  return shell.storage.get(PRIVACY_ACCEPTED_KEY) === true
}

export function acceptPrivacy(): void {
  shell.storage.set(PRIVACY_ACCEPTED_KEY, true)
}
