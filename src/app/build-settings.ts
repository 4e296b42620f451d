// Settings fixed when the app is built (Vite `VITE_*` variables). Read here only, so the README can list them
// and nothing else in the app reaches into import.meta.env for them.

const env = import.meta.env

function text(value: string | undefined): string {
  return (value ?? '').trim()
}

export const buildSettings = {
  /** WeChat customer-service chat link; empty means the opener reports the link as missing. */
  customerServiceUrl: text(env.VITE_CUSTOMER_SERVICE_URL),
  /** Host of the legal documents, without trailing "/"; empty = the app's own origin. */
  legalHost: text(env.VITE_LEGAL_HOST).replace(/\/+$/, ''),
  /** The site registration number the About page shows under the version; empty shows none. */
  siteRegistration: text(env.VITE_SITE_REGISTRATION),
  /** Credentials the login page's hidden logo shortcut fills in; both empty = the shortcut does nothing. */
  testAccount: {
    username: text(env.VITE_TEST_ACCOUNT_USERNAME),
    password: env.VITE_TEST_ACCOUNT_PASSWORD ?? '',
  },
} as const
