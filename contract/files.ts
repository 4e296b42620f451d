// Paths on the configuration and file hosts and the app's own origin that both the app and the server name.

export const FILE_PATHS = {
  /** Under the environment's `configUrl` ("…/config/"). */
  appConfig: 'wxma/app_config.json',
  /** The onboarding question document of each environment. */
  healthQuestionsUat: '/health-uat/questions/basic/health-questions.json',
  healthQuestions: '/health/questions/basic/health-questions.json',
  privacyPolicy: '/legal/privacy-policy.html',
  agreement: '/legal/agreement.html',
  /** The About page's introductions, served by the production v1 host. */
  ringIntro: '/page/ring.html',
  companyIntro: '/page/about.html',
  /** Public avatar pictures, by their id. */
  avatar: '/files/avatar/',
  /** The report viewer page on the assistant host. */
  viewer: '/viewer/',
} as const

export const CONFIG_PREFIX = '/config/'
