/*
 * Gives each legal text an address by putting the build's legal host before its fixed path, and
 * sends the two legal routes on to the web view showing that address.
 */
import { shell } from '@shell'
import { buildSettings } from '@/app/build-settings'
import { WEBVIEW_PAGE } from '@/app/routes'

export const PRIVACY_PAGE = '/subpkg-common/pages/privacy/index'
export const AGREEMENT_PAGE = '/subpkg-common/pages/agreement/index'

export const LEGAL_DOCUMENTS = {
  privacy: '/legal/privacy-policy.html',
  agreement: '/legal/agreement.html',
} as const

export type LegalDocument = keyof typeof LEGAL_DOCUMENTS

export function legalDocumentUrl(kind: LegalDocument): string {
  return buildSettings.legalHost + LEGAL_DOCUMENTS[kind]
}

/** The legal pages show nothing themselves: they replace themselves with the web view of that text. */
export function redirectToLegalDocument(kind: LegalDocument): Promise<unknown> {
  // Encoding the whole address keeps it a single url parameter; a failed redirect resolves to
  // undefined instead of rejecting.
  return shell.pages.redirectTo({ url: `${WEBVIEW_PAGE}?url=${encodeURIComponent(legalDocumentUrl(kind))}` })
    .catch(() => undefined)
}
