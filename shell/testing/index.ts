// The fake shell for unit and component tests: everything in memory, every platform answer scripted, every
// call recorded. It starts no timer of its own except request time-outs, which fake timers control.
import { defineComponent, h, markRaw, type Component } from 'vue'
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import { EventBus, Listeners } from '../core/event-bus'
import { createKeyValueStorage, type RawStorage } from '../core/kv-storage'
import { PAGE_CONTEXT, PageStack, type PageEntry } from '../core/page-stack'
import { fail } from '../core/shell-error'
import { parsePageUrl } from '../core/url'
import type {
  ActionSheetOptions, AuthorizationState, BleConnectionState, BluetoothAdapterState, ChosenFile, DatePickerOptions,
  HttpMethod, LaunchOptions, LegacyCanvasContext, LegacyCanvasGradient, ModalOptions, ModalResult, NavigationOp, NetworkStatus, PageDefinition, PageTable,
  RequestInterceptor, RequestOptions, RequestResult, SaveFileOptions, SelectorPickerOptions, ShareContent, ShareFileContent, ShareFileOutcome, Shell,
  ShellError, KeyboardHeightChange, SocketOptions, SocketTask, SystemInfo, ToastOptions, UploadOptions, UploadResult,
  NotificationPermissionState, SystemNotification,
} from '../types'

// ---------------------------------------------------------------------------------------------------------
// Types of the controls
// ---------------------------------------------------------------------------------------------------------

export interface FakeResponse {
  /**
   * Left out, it becomes 200. A value such as 500 still resolves the call with that status;
   * rejections come from transport failures such as a throwing handler, a missing route or a
   * time-out.
   */
  statusCode?: number
  /** Requests: any value. Uploads: text, or a value that is sent as JSON text. */
  data?: unknown
  header?: Record<string, string>
  /** Uploads only: progress percentages reported before the answer. */
  progress?: number[]
}

/**
 * The options as they stand after the interceptors ran, with the method in upper case and GET
 * filled in when the app gave none.
 */
export type RecordedRequest = RequestOptions & { method: HttpMethod; kind: 'request' }
export type RecordedUpload = UploadOptions & { kind: 'upload' }
/**
 * May throw or reject to act out a failed connection. The argument is the same object that is kept
 * in the recorded list, so changing it here changes the record too.
 */
export type RouteHandler = (req: RecordedRequest | RecordedUpload) => FakeResponse | Promise<FakeResponse>

/**
 * Written when a navigation settles, not when it starts, so overlapping navigations are listed in
 * the order they finish.
 */
export interface RecordedNavigation {
  op: NavigationOp | 'navigateBack'
  url?: string
  delta?: number
  ok: boolean
  errMsg: string
}

/**
 * Either a fixed value or a function of the call's options. The two are told apart by typeof, so a
 * function is called and never handed over as the answer itself.
 */
type Answer<O, R> = R | ((options: O) => R | Promise<R>)
export type Cancel = 'cancel'

export interface RuntimeCall {
  op: 'quit' | 'openURL' | 'openIntent' | 'openAppSettings' | 'openBluetoothSettings' | 'setClipboardData'
  args: unknown[]
}

/**
 * One object with both ends of the connection: the app uses the SocketTask members, and the test
 * plays the server with the others.
 */
export interface FakeSocket extends SocketTask {
  readonly options: SocketOptions
  /** What the app sent, in order. */
  readonly sent: (string | ArrayBuffer)[]
  /** The server side: */
  open(): void
  message(data: string | ArrayBuffer | object): void
  error(errMsg?: string): void
  serverClose(code?: number, reason?: string): void
  /** The app closed it (and with which code). */
  closedByApp?: { code?: number; reason?: string }
}

/** A call made on an older canvas context: its name and arguments. */
export type CanvasCall = [name: string, ...args: unknown[]]

export interface FakeLegacyCanvas {
  readonly context: LegacyCanvasContext
  /** Calls made since the last `draw()`: not on the canvas yet. */
  readonly queued: CanvasCall[]
  /** What the canvas shows: the calls of the last `draw()` (added to the earlier ones when it kept them). */
  readonly drawn: CanvasCall[]
  readonly draws: number
}

export interface FakeCanvasGradient extends LegacyCanvasGradient {
  readonly line: [number, number, number, number]
  readonly stops: [number, string][]
}

/** A recording older canvas context: nothing shows until `draw()`; text is 0.6 em wide per character. */
function createFakeLegacyCanvas(): FakeLegacyCanvas {
  // Each draw puts a new array here and does not empty the old one, so an array the test read
  // earlier is not changed by calls made after that draw.
  let queued: CanvasCall[] = []
  let drawn: CanvasCall[] = []
  let draws = 0
  // Tracked for measureText alone. A font change counts at once, without waiting for a draw, and a
  // draw does not reset it.
  let fontSize = 10
  const record = (name: string) => (...args: unknown[]) => { queued.push([name, ...args]) }
  // Reading a name not handled below gives a function that records its call, so drawing methods
  // need no list here. Only calls are recorded: a value assigned to a property lands on the empty
  // target, and reading that name still gives a function.
  const context = new Proxy({} as LegacyCanvasContext, {
    get(_target, name: string) {
      if (name === 'createLinearGradient') {
        return (...line: [number, number, number, number]): FakeCanvasGradient => {
          const stops: [number, string][] = []
          return { line, stops, addColorStop: (offset, color) => { stops.push([offset, color]) } }
        }
      }
      // With the starting size of 10, a text of length 5 measures 5 * 10 * 0.6 = 30. Tests can
      // work out widths this way without real fonts.
      if (name === 'measureText') return (text: string) => ({ width: text.length * fontSize * 0.6 })
      if (name === 'draw') {
        return (reserve = false, callback?: () => void) => {
          // With reserve set, 2 calls already drawn and 3 queued make 5 drawn; without it, the 3
          // queued ones replace the earlier 2.
          drawn = reserve ? [...drawn, ...queued] : queued
          queued = []
          draws += 1
          // Called synchronously, after the lists and the counter have been updated, so the
          // callback already sees the finished drawing.
          callback?.()
        }
      }
      if (name === 'setFontSize' || name === 'setFont') {
        return (value: number | string) => {
          // A number is taken as it is. From a font text such as "bold 14px sans-serif" the
          // expression picks 14; a text without a px size gives NaN, which fails the test below
          // and leaves the previous size in force.
          const px = typeof value === 'number' ? value : parseFloat(/(\d+(\.\d+)?)px/.exec(value)?.[1] ?? '')
          if (px > 0) fontSize = px
          queued.push([name, value])
        }
      }
      return record(name)
    },
  })
  // Getters are needed because draw() reassigns these variables. Plain properties would keep
  // showing the first, empty arrays and a count of 0.
  return { context, get queued() { return queued }, get drawn() { return drawn }, get draws() { return draws } }
}

export interface TestShellOptions {
  /** Page table; without one every route is accepted as a blank page and `tabBar` names the tab pages. */
  pages?: PageTable
  /**
   * Has no effect when `pages` is given, since that table brings its own tab bar.
   */
  tabBar?: string[]
  /**
   * Merged over the defaults one level deep, so a nested value such as safeArea must be given
   * whole.
   */
  systemInfo?: Partial<SystemInfo>
  /** Initial storage values. */
  storage?: Record<string, unknown>
}

export interface MountPageOptions<C> {
  url: string
  /** How the page is opened: a fresh stack (default) or on top of the current one. Interceptors are skipped. */
  via?: 'reLaunch' | 'navigateTo'
  /**
   * Passed on to the test-utils mount. Values under global.provide are kept, except that the page
   * context is set by mountPage itself.
   */
  mount?: ComponentMountingOptions<C>
}

export interface MountedPage {
  wrapper: VueWrapper
  entry: PageEntry
}

const DEFAULT_SYSTEM_INFO: SystemInfo = {
  platform: 'android',
  system: 'Android 14',
  osName: 'android',
  uniPlatform: 'app-plus',
  statusBarHeight: 24,
  safeArea: { top: 24, left: 0, right: 375, bottom: 778, width: 375, height: 754 },
  safeAreaInsets: { top: 24, left: 0, right: 0, bottom: 34 },
  windowWidth: 375,
  windowHeight: 812,
  screenWidth: 375,
  screenHeight: 812,
  pixelRatio: 3,
  appName: '禾映康伴',
}


/** Lets pending promise callbacks run; works under fake timers (no timer involved). */
export async function settle(turns = 20): Promise<void> {
  // Each await gives way for one microtask turn, so the default covers chains of about 20 promise
  // steps. Code with longer chains needs a larger count.
  for (let i = 0; i < turns; i++) await Promise.resolve()
}

/**
 * The raw store beneath the shell's storage. It holds text only, so a test can look at or replace
 * exactly what is kept, past any encoding done above it.
 */
class MemoryStorage implements RawStorage {
  readonly map = new Map<string, string>()
  /** When set, writes throw as a full store does. */
  full = false
  getItem(key: string) { return this.map.get(key) ?? null }
  setItem(key: string, value: string) {
    // Thrown before the map is touched, so a value already stored under the key survives the
    // failed write.
    if (this.full) throw new Error('QuotaExceededError')
    this.map.set(key, value)
  }
  removeItem(key: string) { this.map.delete(key) }
  /**
   * Follows the Map's insertion order, in which overwriting a key keeps its place. An index past
   * the end gives null.
   */
  key(i: number) { return [...this.map.keys()][i] ?? null }
  get length() { return this.map.size }
}

function matches(pattern: string | RegExp, url: string): boolean {
  // An expression is tested against the whole address, query included, unlike the path comparison
  // below.
  if (pattern instanceof RegExp) return pattern.test(url)
  const path = url.split('?')[0] ?? url
  return url === pattern || path === pattern || path.endsWith(pattern.startsWith('/') ? pattern : `/${pattern}`)
}

// ---------------------------------------------------------------------------------------------------------

export function createTestShell(options: TestShellOptions = {}) {
  // --- storage ---------------------------------------------------------------------------------------
  const raw = new MemoryStorage()
  const storage = createKeyValueStorage(() => raw, '')
  // Seeds go through the same set() the app uses, so they are stored in the form that later reads
  // expect.
  for (const [k, v] of Object.entries(options.storage ?? {})) storage.set(k, v)

  // --- pages -----------------------------------------------------------------------------------------
  const blank: Component = markRaw(defineComponent({ name: 'BlankPage', render: () => h('div') }))
  const deferred = new Set<string>() // routes whose next entry waits for a mounted component
  // Keyed by entry id and not by route, so two entries of the same route keep separate wrappers.
  const mounted = new Map<number, VueWrapper>()
  // The callbacks refer to `stack` and `explicitTable`, which are assigned after this expression
  // is evaluated. They may therefore run only once both exist, not from inside the constructor.
  const stack: PageStack = new PageStack({
    readyOnCreate: (entry) => !deferred.has(entry.route),
    resolveUnknown: (route) => (explicitTable ? undefined : {
      path: route, title: route, navigationStyle: 'custom', component: () => Promise.resolve({ default: blank }),
    }),
    onChange: () => {
      // pages that left the stack are unmounted after their onUnload, as a host destroys them
      const live = new Set([...stack.entries, ...stack.parked].map((e) => e.id))
      // Parked entries were counted as live above, so their wrappers stay mounted.
      for (const [id, wrapper] of mounted) {
        // The record goes before the unmount, so a stack change set off by unmounting cannot
        // unmount the same wrapper again.
        if (!live.has(id)) { mounted.delete(id); wrapper.unmount() }
      }
    },
  })
  // Looked at whenever an unknown route is resolved, so it can change later: registerPages sets it
  // and thereby ends the blank-page fallback.
  let explicitTable = false
  // A `tabBar` without `pages` registers a table with no pages and leaves this flag false on
  // purpose of lookup: the tab routes themselves still have to resolve to blank pages.
  if (options.pages) { stack.register(options.pages); explicitTable = true }
  else if (options.tabBar) stack.register({ pages: [], tabBar: options.tabBar, appName: '禾映康伴' })
  const navigations: RecordedNavigation[] = []

  // Passes the outcome through unchanged: the result is returned and the error thrown again after
  // being noted. The navigation itself starts at once, since run() is called synchronously.
  function recorded<T extends { errMsg: string }>(nav: Omit<RecordedNavigation, 'ok' | 'errMsg'>, run: () => Promise<T>): Promise<T> {
    return run().then(
      (r) => { navigations.push({ ...nav, ok: true, errMsg: r.errMsg }); return r },
      (e: ShellError) => { navigations.push({ ...nav, ok: false, errMsg: e?.errMsg ?? String(e) }); throw e },
    )
  }

  // Opens the page in the stack first and mounts the component afterwards, because the component
  // needs the context of its own stack entry. The entry is marked ready on mount, which lets the
  // held-back onLoad and onShow reach hooks registered in setup.
  async function mountPage<C extends Component>(component: C, opts: MountPageOptions<C>): Promise<MountedPage> {
    const { route } = parsePageUrl(opts.url)
    // A definition from the registered table keeps its settings, such as enablePullDownRefresh;
    // the component alone is swapped for the one under test.
    const known = stack.definition(route)
    const definition: PageDefinition = {
      ...(known ?? { path: route, title: route, navigationStyle: 'custom' }),
      component: () => Promise.resolve({ default: component }),
    }
    stack.define(definition)
    // Must be set before navigating, because the stack asks readyOnCreate about the new entry's
    // route. Otherwise the entry would count as ready with no component mounted yet.
    deferred.add(route)
    try {
      if ((opts.via ?? 'reLaunch') === 'navigateTo') await stack.navigateTo({ url: opts.url }, { intercept: false })
      else await stack.reLaunch({ url: opts.url }, { intercept: false })
    } finally {
      // Also runs when the navigation fails. A route left in the set would make a later, ordinary
      // entry wait for a mount that never comes.
      deferred.delete(route)
    }
    // Taken straight after the navigation, with no await in between, so the top entry is the page
    // just opened.
    const entry = stack.top() as PageEntry
    const Host = defineComponent({
      name: 'TestPageHost',
      setup() {
        // Waits for the component's own vnode to mount, by which time its setup has run and its
        // lifecycle hooks are registered.
        return () => h(component as Component, { onVnodeMounted: () => stack.markReady(entry) })
      },
    })
    const mountOptions = (opts.mount ?? {}) as ComponentMountingOptions<typeof Host>
    // The page context is spread in last, so it wins over a value the caller provides under the
    // same key. The caller's other provides and global options are kept.
    const wrapper = mount(Host, {
      ...mountOptions,
      global: { ...(mountOptions.global ?? {}), provide: { ...(mountOptions.global?.provide ?? {}), [PAGE_CONTEXT as symbol]: entry.context } },
    })
    mounted.set(entry.id, wrapper)
    // Gives the lifecycle hooks and the re-render they cause time to finish, so a caller can check
    // the text right after awaiting mountPage.
    await settle()
    return { wrapper, entry }
  }

  // --- app lifecycle ---------------------------------------------------------------------------------
  const launchListeners = new Listeners<[LaunchOptions]>()
  const showListeners = new Listeners<[]>()
  const hideListeners = new Listeners<[]>()
  // Undefined until launch() is called. That tells onLaunch whether to answer at once or to wait.
  let launchOptions: LaunchOptions | undefined

  // --- network ---------------------------------------------------------------------------------------
  const routes: { method: string; pattern: string | RegExp; handler: RouteHandler }[] = []
  const interceptors: RequestInterceptor[] = []
  const requests: RecordedRequest[] = []
  const uploads: RecordedUpload[] = []
  const sockets: FakeSocket[] = []

  function findRoute(method: string, url: string) {
    // Searched from the newest route back, so a test can override a shared default by adding
    // another route for the same address.
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i]
      if ((r.method === '*' || r.method === method) && matches(r.pattern, url)) return r
    }
    return undefined
  }

  async function answer(op: string, req: RecordedRequest | RecordedUpload, method: string): Promise<FakeResponse> {
    const route = findRoute(method, req.url)
    if (!route) throw fail(op, `no fake route for ${method} ${req.url}`)
    // Starting the handler inside then() turns a synchronous throw into a rejection and delays the
    // handler by a microtask, so the app never gets its answer within the call itself.
    const pending = Promise.resolve().then(() => route.handler(req))
    const timeout = Number(req.timeout)
    // A missing time-out becomes NaN, which is not above 0 either, so undefined, 0 and negative
    // values all mean waiting without a limit and starting no timer.
    if (!(timeout > 0)) return wrapTransport(op, pending)
    let timer: ReturnType<typeof setTimeout> | undefined
    const expired = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(fail(op, 'timeout')), timeout) })
    try {
      // A time-out does not stop the handler. Its late result is ignored, and a late rejection
      // counts as handled because the race already listens to it.
      return await Promise.race([wrapTransport(op, pending), expired])
    } finally {
      // Clears the timer when the answer came first; otherwise it would stay pending after the
      // request is over.
      clearTimeout(timer)
    }
  }

  async function wrapTransport(op: string, pending: Promise<FakeResponse>): Promise<FakeResponse> {
    try {
      return await pending
    } catch (e) {
      // An error that already has an errMsg passes through as it is, so a handler can script an
      // exact platform error. Others are wrapped: new Error('ECONNREFUSED') on a request becomes
      // "request:fail ECONNREFUSED".
      if (e && typeof e === 'object' && 'errMsg' in e) throw e
      throw fail(op, (e as Error)?.message ?? String(e))
    }
  }

  function intercept<T extends RequestOptions | UploadOptions>(o: T, kind: 'request' | 'upload'): T {
    // Hooks change this copy, so the caller's options and header object stay as they were. The
    // copy goes no deeper: a data object, for example, is still shared with the caller.
    const copy = { ...o, header: { ...(o.header ?? {}) } } as T
    // Runs over a snapshot of the list, so a hook that removes itself meanwhile does not make the
    // next one be skipped. Hooks run in the order they were added, each seeing the changes of
    // those before it.
    for (const hook of [...interceptors]) hook(copy, kind)
    return copy
  }

  // Builds a socket that does nothing by itself: it stays connecting until the test calls open(),
  // and messages, errors and server closes come from the test.
  function makeSocket(socketOptions: SocketOptions): FakeSocket {
    const on = { open: new Listeners<[]>(), message: new Listeners<[{ data: string | ArrayBuffer }]>(), error: new Listeners<[ShellError]>(), close: new Listeners<[{ code: number; reason: string }]>() }
    let state: SocketTask['readyState'] = 'connecting'
    const sent: (string | ArrayBuffer)[] = []
    const socket: FakeSocket = {
      options: socketOptions,
      sent,
      get readyState() { return state },
      send(data) {
        // Refused data is not added to `sent`, so that list holds exactly what went out over an
        // open connection.
        if (state !== 'open') return Promise.reject(fail('sendSocketMessage', 'WebSocket is not connected'))
        sent.push(data)
        return Promise.resolve()
      },
      close(o = {}) {
        if (state === 'closed' || state === 'closing') return
        socket.closedByApp = o
        // Set before the listeners are told, so a close() called from inside an onClose listener
        // returns at once and does not report a second time. A serverClose() after this is ignored
        // for the same reason.
        state = 'closed'
        on.close.call({ code: o.code ?? 1000, reason: o.reason ?? '' })
      },
      onOpen: (fn) => { on.open.add(fn) },
      onMessage: (fn) => { on.message.add(fn) },
      onError: (fn) => { on.error.add(fn) },
      onClose: (fn) => { on.close.add(fn) },
      open() { state = 'open'; on.open.call() },
      message(data) {
        // Text and ArrayBuffer values arrive unchanged. Other objects are turned into JSON text,
        // so a test can write { type: 'delta' } and the app receives a string. The socket's state
        // is not checked here.
        on.message.call({ data: typeof data === 'string' || data instanceof ArrayBuffer ? data : JSON.stringify(data) })
      },
      // Reports the error and leaves the state alone. To act out a connection that breaks, follow
      // it with serverClose().
      error(errMsg = 'connectSocket:fail connection error') { on.error.call({ errMsg }) },
      serverClose(code = 1000, reason = '') {
        // Keeps a close the app has already made from being reported again. `closedByApp` is not
        // set on this path, so it shows which side ended the connection.
        if (state === 'closed') return
        state = 'closed'
        on.close.call({ code, reason })
      },
    }
    return socket
  }

  // --- dialogs ---------------------------------------------------------------------------------------
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const actionSheets: ActionSheetOptions[] = []
  const pickers: ({ kind: 'selector'; options: SelectorPickerOptions } | { kind: 'date'; options: DatePickerOptions })[] = []
  const previews: { kind: 'image' | 'media'; options: unknown }[] = []
  // A flag, not a counter: after two showLoading calls, one hideLoading makes it false. The titles
  // pile up as a history.
  const loading = { visible: false, titles: [] as string[] }
  let toastVisible = false
  // Each kind of dialog uses up its own answers in order. The choosers share one queue, so image,
  // file and avatar choices take answers in call order; a function answer can tell them apart by
  // `op`.
  const queues = {
    modal: [] as Answer<ModalOptions, ModalResult | Partial<ModalResult>>[],
    actionSheet: [] as Answer<ActionSheetOptions, number | Cancel>[],
    selector: [] as Answer<SelectorPickerOptions, number | Cancel>[],
    date: [] as Answer<DatePickerOptions, string | Cancel>[],
    chooser: [] as Answer<{ op: string; options: unknown }, ChosenFile[] | Cancel>[],
  }
  async function next<O, R>(queue: Answer<O, R>[], opts: O, fallback: R): Promise<R> {
    // The fallback applies when the queue is empty, so a scripted 0 is used as a real answer.
    const a = queue.length ? queue.shift() : fallback
    return typeof a === 'function' ? await (a as (o: O) => R | Promise<R>)(opts) : (a as R)
  }
  async function chooser(op: string, opts: unknown): Promise<ChosenFile[]> {
    const a = await next(queues.chooser, { op, options: opts }, 'cancel' as ChosenFile[] | Cancel)
    if (a === 'cancel') throw fail(op, 'cancel')
    return a
  }

  // --- device ----------------------------------------------------------------------------------------
  let systemInfo: SystemInfo | Error = { ...DEFAULT_SYSTEM_INFO, ...options.systemInfo }
  // Plain mutable state, also exposed as the `device` control. Tests set values such as `rects`
  // directly, and the shell reads them at the time of each call.
  const device = {
    keepScreenOn: false,
    vibrations: 0,
    rects: new Map<string, { left: number; top: number; width: number; height: number }>(),
    scrollOffset: { scrollTop: 0, scrollLeft: 0 },
    canvases: new Map<string, unknown>(),
    /** Older canvas contexts by canvas id, made when the app first asks for one. */
    legacyCanvases: new Map<string, FakeLegacyCanvas>(),
    keyboard: new Listeners<[KeyboardHeightChange]>(),
  }

  // --- runtime ---------------------------------------------------------------------------------------
  const runtimeCalls: RuntimeCall[] = []
  let installed: { pname?: string; action?: string }[] = []
  // Empty by default, in which case openURL and openIntent are recorded and succeed.
  const runtimeScript: {
    openURL?: (url: string, o?: { pname?: string; action?: string }) => void | Promise<void>
    openIntent?: (uri: string) => void | Promise<void>
  } = {}
  let quitted = false
  let clipboard = ''

  // --- bluetooth -------------------------------------------------------------------------------------
  const plugins = new Map<string, unknown>()
  const nativePlugins = new Map<string, unknown>()
  const adapterListeners = new Listeners<[BluetoothAdapterState]>()
  const connectionListeners = new Listeners<[BleConnectionState]>()
  // Shared with the tests as `ble.state`. The shell hands out copies, so the app cannot change
  // this state through an answer it received.
  const ble = {
    adapter: { available: true, discovering: false } as BluetoothAdapterState,
    opened: false,
    openError: undefined as ShellError | undefined,
    authorization: { bluetooth: 'authorized' as AuthorizationState, location: 'authorized' as AuthorizationState },
    systemSetting: { bluetoothEnabled: true, locationEnabled: true },
    calls: [] as string[],
  }

  // --- files and sharing -------------------------------------------------------------------------------
  const fileStore = new Map<string, { bytes: Uint8Array; name?: string; type?: string }>()
  const savedFiles: SaveFileOptions[] = []
  let saveFailure: ShellError | undefined
  let fileCount = 0
  const shares: ShareContent[] = []
  let sharingAvailable = true
  const sharedFiles: ShareFileContent[] = []
  /** What the next file share answers: the share sheet, a download, or the user closing the sheet. */
  let shareFileAnswer: ShareFileOutcome | 'cancel' = 'shared'

  // --- system notifications ----------------------------------------------------------------------------
  const notifications: SystemNotification[] = []
  let notificationPermission: NotificationPermissionState = 'default'
  /** What the user answers when asked. */
  let notificationAnswer: NotificationPermissionState = 'granted'
  let permissionRequests = 0

  // --- network status ----------------------------------------------------------------------------------
  let network: NetworkStatus = { isConnected: true, networkType: 'wifi' }
  const networkListeners = new Listeners<[NetworkStatus]>()

  const WebViewStub = markRaw(defineComponent({
    name: 'FakeWebView',
    props: { src: { type: String, default: '' } },
    emits: ['message', 'load'],
    setup: (props) => () => h('div', { class: 'fake-webview', 'data-src': props.src }),
  }))

  // Some methods refer to `controls`, which is declared further down. That works because they run
  // after createTestShell has finished; calling them during construction would throw.
  const shell: Shell = {
    name: 'testing',
    pages: {
      maxDepth: stack.maxDepth,
      registerPages(table) { stack.register(table); explicitTable = true },
      navigateTo: (o) => recorded({ op: 'navigateTo', url: o.url }, () => stack.navigateTo(o)),
      redirectTo: (o) => recorded({ op: 'redirectTo', url: o.url }, () => stack.redirectTo(o)),
      reLaunch: (o) => recorded({ op: 'reLaunch', url: o.url }, () => stack.reLaunch(o)),
      switchTab: (o) => recorded({ op: 'switchTab', url: o.url }, () => stack.switchTab(o)),
      // The default of 1 is for the record; the stack gets the options exactly as the app passed
      // them.
      navigateBack: (o) => recorded({ op: 'navigateBack', delta: o?.delta ?? 1 }, () => stack.navigateBack(o)),
      getCurrentPages: () => stack.getCurrentPages(),
      addInterceptor: (op, hook) => stack.addInterceptor(op, hook),
      hideTabBar: () => { controls.tabBarHidden += 1; return Promise.resolve() },
      // Titles are kept per entry id, so two entries of the same route do not overwrite each
      // other. With no page open the call has no effect.
      setNavigationBarTitle: (title) => { const top = stack.top(); if (top) controls.titles.set(top.id, title) },
      startPullDownRefresh() {
        const top = stack.top()
        // A page that does not enable the gesture gets false, with no state change and no event.
        // For others the refreshing flag stays on until the app calls stopPullDownRefresh.
        if (!top?.definition.enablePullDownRefresh) return false
        controls.pullDownRefreshing = true
        stack.dispatch('pullDownRefresh')
        return true
      },
      stopPullDownRefresh: () => { controls.pullDownRefreshing = false },
    },
    app: {
      // A listener added after the launch is called right away with the stored options, and is not
      // kept for later launches.
      onLaunch(fn) { if (launchOptions) fn({ ...launchOptions }); else launchListeners.add(fn) },
      onShow: (fn) => showListeners.add(fn),
      onHide: (fn) => hideListeners.add(fn),
      // nothing is drawn here: the work runs at once, as if the screen were already up
      afterFirstScreen: (fn) => fn(),
    },
    events: new EventBus(),
    networkStatus: {
      getNetworkType: () => Promise.resolve({ ...network }),
      onNetworkStatusChange: (fn) => networkListeners.add(fn),
    },
    storage,
    network: {
      async request<T = unknown>(o: RequestOptions): Promise<RequestResult<T>> {
        const final = intercept(o, 'request')
        const req: RecordedRequest = { ...final, method: (final.method ?? 'GET').toUpperCase() as HttpMethod, kind: 'request' }
        // Recorded before a route is looked up, so requests that fail, time out or match no route
        // are in the list too.
        requests.push(req)
        const res = await answer('request', req, req.method)
        return { statusCode: res.statusCode ?? 200, data: res.data as T, header: res.header ?? {} }
      },
      async uploadFile(o: UploadOptions): Promise<UploadResult> {
        const final = intercept(o, 'upload')
        const req: RecordedUpload = { ...final, kind: 'upload' }
        uploads.push(req)
        // Uploads are looked up as POST, so a route for them has to be registered as POST or "*".
        const res = await answer('uploadFile', req, 'POST')
        for (const p of res.progress ?? []) {
          // Reported after the handler has answered and before the upload resolves, on a scale of
          // 100: the value 40 means 40 of 100 bytes sent. An upload that fails reports no
          // progress.
          final.onProgress?.({ progress: p, totalBytesSent: p, totalBytesExpectedToSend: 100 })
        }
        // Text is passed on as it is, a missing value becomes an empty string, and other values
        // become JSON, so the app gets a string as the upload result promises.
        const data = typeof res.data === 'string' ? res.data : res.data === undefined ? '' : JSON.stringify(res.data)
        return { statusCode: res.statusCode ?? 200, data, header: res.header ?? {} }
      },
      connectSocket(o) {
        // Request interceptors are not run for sockets, so `options` on the fake socket is the
        // very object the app passed.
        const socket = makeSocket(o)
        sockets.push(socket)
        return socket
      },
      addRequestInterceptor(hook) {
        interceptors.push(hook)
        // Removes one registration, looked up by identity at the time of the call. Once the hook
        // is no longer in the list, calling it again does nothing.
        return () => { const i = interceptors.indexOf(hook); if (i >= 0) interceptors.splice(i, 1) }
      },
    },
    dialogs: {
      // The duration is recorded but starts no timer, so the toast counts as visible until the app
      // calls hideToast.
      showToast(o) { toasts.push({ ...o }); toastVisible = true; return Promise.resolve() },
      hideToast() { toastVisible = false },
      async showModal(o) {
        modals.push({ ...o })
        const a = await next(queues.modal, o, { confirm: true } as Partial<ModalResult>)
        // A scripted answer may name one side and the other follows: { cancel: true } gives
        // confirm false, { confirm: false } gives cancel true, and { content: 'x' } by itself
        // counts as confirmed.
        const confirm = a.confirm ?? !a.cancel
        // The content key appears for an editable modal or a scripted content. An editable modal
        // without scripted content returns the text it was opened with, or an empty string.
        return { confirm, cancel: a.cancel ?? !confirm, ...(o.editable || a.content !== undefined ? { content: a.content ?? o.content ?? '' } : {}) }
      },
      showLoading(o) { loading.visible = true; loading.titles.push(o.title) },
      hideLoading() { loading.visible = false },
      async showActionSheet(o) {
        // Noted before the answer is taken, so sheets the user cancels are listed as well.
        actionSheets.push({ ...o })
        const a = await next(queues.actionSheet, o, 'cancel' as number | Cancel)
        if (a === 'cancel') throw fail('showActionSheet', 'cancel')
        return { tapIndex: a }
      },
      async pickSelector(o) {
        pickers.push({ kind: 'selector', options: { ...o } })
        const a = await next(queues.selector, o, 'cancel' as number | Cancel)
        if (a === 'cancel') throw fail('pickSelector', 'cancel')
        return { value: a }
      },
      async pickDate(o) {
        pickers.push({ kind: 'date', options: { ...o } })
        const a = await next(queues.date, o, 'cancel' as string | Cancel)
        if (a === 'cancel') throw fail('pickDate', 'cancel')
        return { value: a }
      },
      chooseImage: (o) => chooser('chooseImage', o),
      chooseMessageFile: (o) => chooser('chooseMessageFile', o),
      chooseAvatar: () => chooser('chooseAvatar', undefined).then((list) => {
        // An empty list has no avatar to return, so it is treated like a cancelled choice.
        if (!list[0]) throw fail('chooseAvatar', 'cancel')
        return list[0]
      }),
      previewImage(o) { previews.push({ kind: 'image', options: o }) },
      previewMedia(o) { previews.push({ kind: 'media', options: o }) },
    },
    device: {
      getSystemInfo() {
        // With an Error set, the three information getters throw synchronously, as direct calls
        // rather than rejected promises.
        if (systemInfo instanceof Error) throw systemInfo
        return { ...systemInfo }
      },
      getDeviceInfo() {
        if (systemInfo instanceof Error) throw systemInfo
        const { platform, system, osName } = systemInfo
        return { platform, system, osName }
      },
      getWindowInfo() {
        if (systemInfo instanceof Error) throw systemInfo
        const { statusBarHeight, windowWidth, windowHeight, pixelRatio, safeArea } = systemInfo
        return { statusBarHeight, windowWidth, windowHeight, pixelRatio, safeArea }
      },
      async setKeepScreenOn(on) { device.keepScreenOn = on },
      async vibrateShort() { device.vibrations += 1 },
      // An unregistered selector gives null, so a test has to put a rectangle into `rects` before
      // the app measures.
      async queryRect(selector) { return device.rects.get(selector) ?? null },
      async getScrollOffset() { return { ...device.scrollOffset } },
      async getCanvas2D(selector) { return device.canvases.get(selector) ?? null },
      // a canvas the test registered gives a stand-in picture
      async canvasToImage(selector) { return device.canvases.has(selector) ? new Blob(['PNG'], { type: 'image/png' }) : null },
      createCanvasContext(canvasId) {
        let canvas = device.legacyCanvases.get(canvasId)
        // Later calls with the same id get the same context, so calls queued in one place of the
        // app are drawn by a draw() made in another.
        if (!canvas) device.legacyCanvases.set(canvasId, canvas = createFakeLegacyCanvas())
        return canvas.context
      },
      onKeyboardHeightChange(fn) { return device.keyboard.add(fn) },
    },
    runtime: {
      quit() { quitted = true; runtimeCalls.push({ op: 'quit', args: [] }) },
      isApplicationInstalled(app) {
        // One matching field is enough. The undefined checks matter because an entry without a
        // package name would otherwise equal a query without one.
        return installed.some((a) => (app.pname !== undefined && a.pname === app.pname) || (app.action !== undefined && a.action === app.action))
      },
      async openURL(url, o) {
        // The options are left out of the record when none were given, so a test can compare
        // against a list holding just the address.
        runtimeCalls.push({ op: 'openURL', args: o ? [url, o] : [url] })
        // Runs after the call is recorded, so an attempt that the script makes fail still shows up
        // in `runtimeCalls`.
        await runtimeScript.openURL?.(url, o)
      },
      async openIntent(uri) {
        runtimeCalls.push({ op: 'openIntent', args: [uri] })
        await runtimeScript.openIntent?.(uri)
      },
      async openAppSettings() { runtimeCalls.push({ op: 'openAppSettings', args: [] }) },
      async openBluetoothSettings() { runtimeCalls.push({ op: 'openBluetoothSettings', args: [] }) },
      async setClipboardData(text) { clipboard = text; runtimeCalls.push({ op: 'setClipboardData', args: [text] }) },
    },
    bluetooth: {
      async openAdapter() {
        ble.calls.push('openAdapter')
        // A scripted error comes before the availability check, so it is thrown even when the
        // adapter counts as available. On either failure `opened` keeps its previous value.
        if (ble.openError) throw ble.openError
        if (!ble.adapter.available) throw { errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 }
        ble.opened = true
      },
      async closeAdapter() { ble.calls.push('closeAdapter'); ble.opened = false },
      async getAdapterState() { return { ...ble.adapter } },
      onAdapterStateChange: (fn) => adapterListeners.add(fn),
      onBLEConnectionStateChange: (fn) => connectionListeners.add(fn),
      async getAuthorization() { return { ...ble.authorization } },
      getSystemSetting: () => ({ ...ble.systemSetting }),
      requirePlugin: (name) => plugins.get(name),
      requireNativePlugin: (name) => nativePlugins.get(name),
    },
    files: {
      async getFileSize(path) {
        const f = fileStore.get(path)
        if (!f) throw fail('getFileInfo', `file not found: ${path}`)
        return f.bytes.byteLength
      },
      async readFile(path, o = {}) {
        const f = fileStore.get(path)
        if (!f) throw fail('readFile', `file not found: ${path}`)
        // A negative position counts as 0.
        const start = Math.max(0, o.position ?? 0)
        // The end is cut to the file size. For 10 bytes, position 8 and length 5 give the end 10,
        // so 2 bytes are read.
        const end = o.length === undefined ? f.bytes.byteLength : Math.min(f.bytes.byteLength, start + o.length)
        // Slicing a Uint8Array copies the range, so the buffer holds the requested bytes and not
        // the whole file.
        return f.bytes.slice(start, end).buffer
      },
      async saveFile(o) {
        // The failure stays in force for later saves until it is cleared, and a failed save is not
        // added to `savedFiles`.
        if (saveFailure) throw saveFailure
        savedFiles.push({ ...o })
      },
    },
    sharing: {
      get available() { return sharingAvailable },
      async share(content) { shares.push({ ...content }); return 'shared' },
      async shareFile(file) {
        if (shareFileAnswer === 'cancel') throw fail('shareFile', 'cancel')
        sharedFiles.push({ ...file })
        return shareFileAnswer
      },
    },
    notifications: {
      permission: () => notificationPermission,
      async requestPermission() {
        permissionRequests += 1
        // The scripted answer counts only while nothing is decided. After a first "granted", a
        // second request returns "granted" again whatever the answer is set to, though it still
        // adds to the request count.
        if (notificationPermission === 'default') notificationPermission = notificationAnswer
        return notificationPermission
      },
      async show(n) {
        // Without permission the notification is dropped and not recorded, and the app learns of
        // it from the false result.
        if (notificationPermission !== 'granted') return false
        notifications.push({ ...n })
        return true
      },
    },
    webview: { component: WebViewStub },
    ui: {
      Root: markRaw(defineComponent({ name: 'FakeRoot', render: () => h('div') })),
      // no frames here: the work follows in a promise turn, which `settle` covers
      afterFrame(work) {
        let cancelled = false
        // The flag is checked when the turn comes, so cancelling in the same synchronous stretch
        // of code still stops the work.
        void Promise.resolve().then(() => { if (!cancelled) work() })
        return () => { cancelled = true }
      },
    },
  }

  // Lists and maps are exposed as the live objects the shell writes to. Values that get
  // reassigned, such as the clipboard text, need getters; destructuring one of those copies its
  // value at that moment.
  const controls = {
    shell,
    stack,
    /** Raw JSON text per key, as the host keeps it. */
    storage: {
      raw: raw.map,
      /** Stores a raw text as is, e.g. a corrupted value. */
      setRaw(key: string, text: string) { raw.map.set(key, text) },
      /** Makes every write fail as a full store does. */
      setFull(full: boolean) { raw.full = full },
    },

    // pages
    navigations,
    route: () => stack.top()?.route ?? '',
    /** The host's back button: the page (or an open popup of it) may keep the page, else one page back. */
    pressBack: async (): Promise<void> => {
      // A true result means the page used the press itself, so no navigation takes place and none
      // is recorded.
      if (stack.backPress()) return
      // A failed step back is swallowed, because a button press has no caller to inform. It still
      // appears in `navigations` with ok false.
      await recorded({ op: 'navigateBack', delta: 1 }, () => stack.navigateBack()).catch(() => undefined)
    },
    titles: new Map<number, string>(),
    tabBarHidden: 0,
    pullDownRefreshing: false,
    mountPage,

    // app lifecycle
    /** Fires onLaunch (with the launch page's path and query) and then onShow, as the host does at start. */
    launch(url = '') {
      const { route, query } = parsePageUrl(url)
      // With the default empty address no page is opened, but the launch and show listeners still
      // run.
      if (route) stack.launch(url)
      // Set before the listeners are called, so an onLaunch added from inside one of them is
      // answered at once.
      launchOptions = { path: route, query }
      launchListeners.call({ path: route, query: { ...query } })
      showListeners.call()
    },
    // The stack is told first, so app-level listeners run when the page stack has already taken
    // the change.
    appShow() { stack.setAppVisible(true); showListeners.call() },
    appHide() { stack.setAppVisible(false); hideListeners.call() },

    // network
    /** Answers requests and uploads whose method (or "*") and URL match; later routes win. */
    respond(method: HttpMethod | '*', pattern: string | RegExp, handler: RouteHandler | FakeResponse) {
      // A fixed response is wrapped into a function that returns the same object for each matching
      // call, so the route can be used any number of times.
      const fn: RouteHandler = typeof handler === 'function' ? handler : () => handler
      routes.push({ method: method.toUpperCase(), pattern, handler: fn })
    },
    requests,
    uploads,
    sockets,
    lastSocket: () => sockets[sockets.length - 1],
    // The new status is stored before the listeners run, so getNetworkType called from a listener
    // already gives the new value.
    setNetworkStatus(status: NetworkStatus) { network = { ...status }; networkListeners.call({ ...network }) },

    // dialogs
    toasts,
    /** Titles of the toasts shown, in order. */
    toastTitles: () => toasts.map((t) => t.title),
    get toastVisible() { return toastVisible },
    modals,
    loading,
    actionSheets,
    pickers,
    previews,
    /** Scripted answers, used in order; without one a modal confirms and everything else is cancelled. */
    answer: {
      modal(a: Answer<ModalOptions, Partial<ModalResult>>) { queues.modal.push(a) },
      actionSheet(a: Answer<ActionSheetOptions, number | Cancel>) { queues.actionSheet.push(a) },
      selector(a: Answer<SelectorPickerOptions, number | Cancel>) { queues.selector.push(a) },
      date(a: Answer<DatePickerOptions, string | Cancel>) { queues.date.push(a) },
      chooser(a: Answer<{ op: string; options: unknown }, ChosenFile[] | Cancel>) { queues.chooser.push(a) },
    },

    // device
    /** Merges into the system information, or makes reading it throw. */
    setSystemInfo(info: Partial<SystemInfo> | Error) {
      // Partial information builds on the current values. After an Error there are none to build
      // on, so it starts again from the built-in defaults, without the values given to
      // createTestShell.
      systemInfo = info instanceof Error ? info : { ...(systemInfo instanceof Error ? DEFAULT_SYSTEM_INFO : systemInfo), ...info }
    },
    device,
    /** The on-screen keyboard opens (height > 0) or closes (0). */
    keyboard(height: number, duration = 250) { device.keyboard.call({ height, duration }) },

    // runtime
    runtimeCalls,
    get quitted() { return quitted },
    get clipboard() { return clipboard },
    /** Applications the host reports as installed, by package name (Android) or URL scheme (iOS). */
    setInstalledApps(apps: { pname?: string; action?: string }[]) { installed = [...apps] },
    /** Behaviour of openURL / openIntent: throw or reject to make them fail. */
    scriptRuntime(script: typeof runtimeScript) { Object.assign(runtimeScript, script) },

    // bluetooth
    ble: {
      state: ble,
      setPlugin(name: string, plugin: unknown) { plugins.set(name, plugin) },
      setNativePlugin(name: string, plugin: unknown) { nativePlugins.set(name, plugin) },
      /** Sets the adapter state without telling anyone (what getAdapterState answers). */
      setAdapterState(state: Partial<BluetoothAdapterState>) { Object.assign(ble.adapter, state) },
      /** Sets the adapter state and reports it to the listeners. */
      emitAdapterState(state: Partial<BluetoothAdapterState> = {}) {
        // Fields left out keep their values, and calling it without an argument repeats the
        // current state to the listeners.
        Object.assign(ble.adapter, state)
        adapterListeners.call({ ...ble.adapter })
      },
      emitConnectionState(state: BleConnectionState) { connectionListeners.call({ ...state }) },
      // Stays in force for later attempts until it is called with undefined.
      failOpenAdapter(error: ShellError | undefined) { ble.openError = error },
      setAuthorization(a: Partial<typeof ble.authorization>) { Object.assign(ble.authorization, a) },
      setSystemSetting(s: Partial<typeof ble.systemSetting>) { Object.assign(ble.systemSetting, s) },
      // Lets a test check that the app removed its listeners, for example by comparing the counts
      // before and after a page closes.
      get listenerCount() { return { adapter: adapterListeners.size, connection: connectionListeners.size } },
    },

    // files and sharing
    /** Registers a file and returns its temporary path. */
    addFile(content: string | Uint8Array | ArrayBuffer, meta: { name?: string; type?: string; path?: string } = {}): ChosenFile {
      // Text is stored as UTF-8 and sizes count bytes, so "你" has size 3. A Uint8Array is kept
      // without copying, so changing it later changes the file.
      const bytes = typeof content === 'string' ? new TextEncoder().encode(content)
        : content instanceof Uint8Array ? content : new Uint8Array(content)
      // Generated paths count up from blob:fake/1. A path given by the test is used as it is, does
      // not advance the counter, and replaces a file already stored there.
      const path = meta.path ?? `blob:fake/${++fileCount}`
      fileStore.set(path, { bytes, name: meta.name, type: meta.type })
      return { path, size: bytes.byteLength, ...(meta.name ? { name: meta.name } : {}), ...(meta.type ? { type: meta.type } : {}) }
    },
    shares,
    /** Files the app handed to the user, in order. */
    savedFiles,
    /** Makes saveFile fail with this error (undefined: succeed again). */
    failSaveFile(error: ShellError | undefined) { saveFailure = error },
    setSharingAvailable(available: boolean) { sharingAvailable = available },
    sharedFiles,
    // Applies to later shares until it is changed. With "cancel" the share is rejected and not
    // added to `sharedFiles`.
    setShareFileAnswer(answer: ShareFileOutcome | 'cancel') { shareFileAnswer = answer },

    // system notifications
    /** Notifications shown, in order. */
    notifications,
    // Sets the state directly, without counting as a request. Setting it back to "default" makes
    // the next request use the scripted answer again.
    setNotificationPermission(state: NotificationPermissionState) { notificationPermission = state },
    /** What the user answers the next time the app asks for permission. */
    answerNotificationRequest(state: NotificationPermissionState) { notificationAnswer = state },
    get notificationPermissionRequests() { return permissionRequests },

    /** The top page's content scrolled to `scrollTop`. */
    scrollPage(scrollTop: number) { stack.dispatch('pageScroll', scrollTop) },

    settle,
  }
  return controls
}

/**
 * Derived from the returned object, so a control added above becomes part of the type without a
 * second declaration.
 */
export type TestShell = ReturnType<typeof createTestShell>
