// The first-run picture of the entry page that the build draws into index.html (see shell/web/boot-render.ts).
import { createPinia } from 'pinia'
import { renderBootScreen } from '@shell/web/boot-render'
import { bootScreenScript, type BootScreenRule } from '@shell/web/boot-screen'
export { BOOT_SCREEN_HIDDEN_RULE } from '@shell/web/boot-screen'
import { PRIVACY_ACCEPTED_KEY } from './app/consent'
import { HOME_PAGE } from './app/routes'
import { STORAGE_KEYS } from './store/session-storage'
import HomePage from './pages/index/index.vue'

/** The picture is the home page before the privacy consent: once it is given, the home page looks otherwise. */
export const BOOT_SCREEN_RULE: BootScreenRule = { route: HOME_PAGE.replace(/^\//, ''), shownUntilStored: PRIVACY_ACCEPTED_KEY }

export function renderFirstRun(): Promise<string> {
  return renderBootScreen({ route: BOOT_SCREEN_RULE.route, page: HomePage, setup: (app) => app.use(createPinia()) })
}

/**
 * The script index.html runs after the picture, removing it where it would not match; for a signed-in start
 * it also fetches the dashboard's code (`dashboard`: its scripts and style sheets) beside the entry's, instead
 * of after the entry has run.
 */
export function bootScript(dashboard: { modules: readonly string[]; styles: readonly string[] } = { modules: [], styles: [] }): string {
  return bootScreenScript({ ...BOOT_SCREEN_RULE, signedIn: { key: STORAGE_KEYS.tokenInfo, ...dashboard } })
}
