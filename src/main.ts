// Start-up, in order: environment, request interceptor, stores, navigation guard, share handling, launch.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installShell, shell } from '@shell'
import { createWebShell } from '@shell/web'
import App from './App.vue'
import { environment } from './app/environment'
import { installNavigationGuard } from './startup/guard'
import { onAppLaunch, onAppShow } from './startup/launch'
import { APP_VERSION, PAGE_TABLE } from './startup/pages'
import { installShareHandling } from './share/share-handling'
import { installRequestInterceptor } from './net/request-interceptor'

// `shell` is used by page registration and by the launch and show callbacks below, so an
// implementation is installed before any of them.
installShell(createWebShell({ appVersion: APP_VERSION }))
void environment.getCurrentEnv() // the holder starts in "uat"
installRequestInterceptor()

const app = createApp(App)
// Pinia goes in before the mount, so components can open stores while they are being set up.
app.use(createPinia())

shell.pages.registerPages(PAGE_TABLE)
installNavigationGuard()
installShareHandling(app)

// Both callbacks are registered before the mount; `void` drops the launch result, so nothing here
// waits for it.
shell.app.onLaunch((options) => void onAppLaunch(options))
shell.app.onShow(onAppShow)

app.mount('#app')
