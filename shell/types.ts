// The platform contract. The app (src/) sees the platform only through these interfaces, so a native
// phone shell or a mini-program host can be added as one more implementation next to web/ and testing/.
import type { Component } from 'vue'

// ---------------------------------------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------------------------------------

/** Every failing shell operation rejects with this shape, like the host platforms do. */
export interface ShellError {
  errMsg: string
  /** Platform error code, when the host gives one (Bluetooth codes, HTTP transport codes). */
  errCode?: number
}

// ---------------------------------------------------------------------------------------------------------
// Pages, navigation and lifecycle
// ---------------------------------------------------------------------------------------------------------

export type PageQuery = Record<string, string>

export interface PageDefinition {
  /** Route without leading "/", e.g. "pages/index/index". */
  path: string
  /** Title for the host's own bar and the document title. */
  title: string
  /** "custom": the page draws its own bar; "default": the host shows its bar with `title`. */
  navigationStyle: 'custom' | 'default'
  /** Lazy page component. */
  component: () => Promise<{ default: Component } | Component>
  enablePullDownRefresh?: boolean
  disableScroll?: boolean
}

export interface PageTable {
  pages: PageDefinition[]
  /** Routes (without leading "/") of the host's tab bar, in order. */
  tabBar: string[]
  /** Route of the entry page. Defaults to the first page. */
  entry?: string
  appName: string
}

export type NavigationOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface NavigateOptions {
  url: string
  /** Listeners of the event channel between opener and opened page (navigateTo only). */
  events?: Record<string, (...args: unknown[]) => void>
}

/** Resolves once the navigation is done; rejects with a ShellError when it was refused or cancelled. */
export interface NavigateResult {
  errMsg: string
  eventChannel?: EventChannel
}

export interface EventChannel {
  emit(event: string, ...args: unknown[]): void
  on(event: string, fn: (...args: unknown[]) => void): void
  once(event: string, fn: (...args: unknown[]) => void): void
  off(event: string, fn?: (...args: unknown[]) => void): void
}

/** A navigation hook; returning false (or a promise of false) cancels the navigation. */
export type NavigationInterceptor = (args: { url: string }) => boolean | void | Promise<boolean | void>

export interface PageInstance {
  /** Route without leading "/". */
  route: string
  /** The query the page was opened with. */
  options: PageQuery
  /** Stable id of this entry of the page stack. */
  id: number
}

export interface PagesService {
  registerPages(table: PageTable): void
  navigateTo(options: NavigateOptions): Promise<NavigateResult>
  redirectTo(options: { url: string }): Promise<NavigateResult>
  reLaunch(options: { url: string }): Promise<NavigateResult>
  switchTab(options: { url: string }): Promise<NavigateResult>
  navigateBack(options?: { delta?: number }): Promise<NavigateResult>
  getCurrentPages(): PageInstance[]
  /** Adds a hook that runs before each navigation of that kind; returns the remover. */
  addInterceptor(op: NavigationOp, hook: NavigationInterceptor): () => void
  hideTabBar(): Promise<void>
  setNavigationBarTitle(title: string): void
  /**
   * Starts the current page's pull-down refresh (its animation and its onPullDownRefresh). Returns false when
   * the page has no pull-down refresh, so the caller can do the work directly.
   */
  startPullDownRefresh(): boolean
  stopPullDownRefresh(): void
  /** Page stack limit: navigateTo fails beyond it. */
  readonly maxDepth: number
}

export interface LaunchOptions {
  /** Path of the first page, without leading "/"; empty for the entry page. */
  path: string
  query: PageQuery
}

export interface AppLifecycleService {
  /** Called once the shell knows the launch page (immediately when it already launched). */
  onLaunch(fn: (options: LaunchOptions) => void): void
  /** Each time the app comes to the foreground, also right after launch. */
  onShow(fn: () => void): () => void
  onHide(fn: () => void): () => void
  /**
   * Runs `fn` once the launch page has been drawn (soon, when it already has): for launch work the first
   * screen does not wait for, so that neither it nor the code it loads competes with that screen.
   */
  afterFirstScreen(fn: () => void): void
}

// ---------------------------------------------------------------------------------------------------------
// App events and network status
// ---------------------------------------------------------------------------------------------------------

export type AppEventHandler = (...args: unknown[]) => void

export interface EventsService {
  emit(event: string, ...args: unknown[]): void
  on(event: string, fn: AppEventHandler): void
  once(event: string, fn: AppEventHandler): void
  off(event: string, fn?: AppEventHandler): void
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}

export interface NetworkStatusService {
  getNetworkType(): Promise<NetworkStatus>
  onNetworkStatusChange(fn: (status: NetworkStatus) => void): () => void
}

// ---------------------------------------------------------------------------------------------------------
// Storage
// ---------------------------------------------------------------------------------------------------------

/** Synchronous JSON key/value store. Never throws; a value that cannot be read back is absent. */
export interface StorageService {
  get<T = unknown>(key: string): T | undefined
  /** Returns false when the value could not be stored (quota, not serialisable). */
  set(key: string, value: unknown): boolean
  remove(key: string): void
  keys(): string[]
  clear(): void
}

// ---------------------------------------------------------------------------------------------------------
// Network: request, upload, socket
// ---------------------------------------------------------------------------------------------------------

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'
export type Headers = Record<string, string | number>

export interface RequestOptions {
  url: string
  method?: HttpMethod
  /** Query for GET/DELETE/HEAD, body otherwise: objects are form- or JSON-encoded by content type. */
  data?: unknown
  header?: Headers
  /** Milliseconds; the shell's own default applies when absent. */
  timeout?: number
  /** "json" (default) parses the body as JSON when it can; "text" leaves it as text. */
  dataType?: 'json' | 'text'
  responseType?: 'text' | 'arraybuffer'
  /** Free-form extra members (interceptors may carry their own markers). */
  [extra: string]: unknown
}

export interface RequestResult<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface UploadOptions {
  url: string
  /** Temporary path of the file (see FilesService). */
  filePath: string
  /** Form field name of the file part. */
  name: string
  header?: Headers
  /** Form fields, sent in insertion order before the file part. */
  formData?: Record<string, string | number | boolean>
  timeout?: number
  onProgress?: (progress: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void
  [extra: string]: unknown
}

export interface UploadResult {
  statusCode: number
  /** Response text as received. */
  data: string
  header: Record<string, string>
}

/** Runs on the caller's options before every request or upload goes out and may change them. */
export type RequestInterceptor = (options: RequestOptions | UploadOptions, kind: 'request' | 'upload') => void

export interface SocketOptions {
  url: string
  header?: Headers
  protocols?: string[]
  timeout?: number
}

export interface SocketTask {
  send(data: string | ArrayBuffer): Promise<void>
  close(options?: { code?: number; reason?: string }): void
  onOpen(fn: () => void): void
  onMessage(fn: (message: { data: string | ArrayBuffer }) => void): void
  onError(fn: (error: ShellError) => void): void
  onClose(fn: (event: { code: number; reason: string }) => void): void
  readonly readyState: 'connecting' | 'open' | 'closing' | 'closed'
}

export interface NetworkService {
  request<T = unknown>(options: RequestOptions): Promise<RequestResult<T>>
  uploadFile(options: UploadOptions): Promise<UploadResult>
  connectSocket(options: SocketOptions): SocketTask
  /** Installs a hook on request and upload; returns the remover. */
  addRequestInterceptor(hook: RequestInterceptor): () => void
}

// ---------------------------------------------------------------------------------------------------------
// Dialogs
// ---------------------------------------------------------------------------------------------------------

export interface ToastOptions {
  title: string
  /** "none" is the default: the app shows icons only for successes. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  /** Shows a text field; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  title?: string
}

export interface SelectorPickerOptions {
  range: string[]
  value?: number
  title?: string
}

export interface DatePickerOptions {
  /** "YYYY-MM-DD" */
  value?: string
  start?: string
  end?: string
  fields?: 'day' | 'month' | 'year'
  title?: string
}

export interface ChosenFile {
  /** Temporary path, readable through FilesService. */
  path: string
  size: number
  name?: string
  type?: string
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: ('album' | 'camera')[]
  sizeType?: ('original' | 'compressed')[]
}

export interface ChooseMessageFileOptions {
  count?: number
  type?: 'all' | 'file' | 'image' | 'video'
  extension?: string[]
}

export interface DialogsService {
  showToast(options: ToastOptions): Promise<void>
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with the tapped index; rejects with errMsg "showActionSheet:fail cancel" on dismissal. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
  pickSelector(options: SelectorPickerOptions): Promise<{ value: number }>
  pickDate(options: DatePickerOptions): Promise<{ value: string }>
  chooseImage(options?: ChooseImageOptions): Promise<ChosenFile[]>
  chooseMessageFile(options?: ChooseMessageFileOptions): Promise<ChosenFile[]>
  chooseAvatar(): Promise<ChosenFile>
  previewImage(options: { urls: string[]; current?: number }): void
  previewMedia(options: { sources: { url: string; type: 'image' | 'video' }[]; current?: number }): void
}

// ---------------------------------------------------------------------------------------------------------
// Device
// ---------------------------------------------------------------------------------------------------------

export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemInfo {
  /** "ios", "android", "harmonyos", "devtools", "windows", "mac", ... */
  platform: string
  /** Operating system and version, e.g. "iOS 17.4". */
  system: string
  osName: string
  /** The host runtime: "app-plus" (native app), "mp-weixin" (mini-program), "web". */
  uniPlatform: 'app-plus' | 'mp-weixin' | 'web'
  statusBarHeight: number
  safeArea?: { top: number; bottom: number; left: number; right: number; width: number; height: number }
  safeAreaInsets?: SafeAreaInsets
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  appName: string
  /** The app's version as the host reports it ("1.0.1"); absent when the host reports none. */
  appVersion?: string
  /** The host has WeChat (mini-program host or WeChat installed). */
  hostName?: string
}

export interface WindowInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  safeArea?: SystemInfo['safeArea']
}

export interface ElementRect {
  left: number
  top: number
  width: number
  height: number
}

/** What the device is, known without measuring the window (so reading it costs no layout). */
export type DeviceInfo = Pick<SystemInfo, 'platform' | 'system' | 'osName'>

export interface DeviceService {
  getSystemInfo(): SystemInfo
  getDeviceInfo(): DeviceInfo
  getWindowInfo(): WindowInfo
  setKeepScreenOn(on: boolean): Promise<void>
  vibrateShort(): Promise<void>
  /** Geometry of the first element matching the selector on the current page, or null. */
  queryRect(selector: string): Promise<ElementRect | null>
  /** Scroll offset of the current page. */
  getScrollOffset(): Promise<{ scrollTop: number; scrollLeft: number }>
  /** A 2D context for a canvas element of the current page, or null when none. */
  getCanvas2D(selector: string): Promise<unknown | null>
  /**
   * The older canvas API, for hosts without a 2D canvas node: a context for the canvas with this id whose
   * calls are collected and appear on the canvas only at `draw()`. Always given; without such a canvas
   * drawing shows nothing.
   */
  createCanvasContext(canvasId: string): LegacyCanvasContext
  /** The picture on a canvas of the current page as PNG bytes, or null when there is no such canvas. */
  canvasToImage(selector: string): Promise<Blob | null>
  /** Height (px) of the on-screen keyboard whenever it changes, with the host's animation time (ms). */
  onKeyboardHeightChange?(fn: (change: KeyboardHeightChange) => void): () => void
}

export interface LegacyCanvasGradient {
  addColorStop(offset: number, color: string): void
}

export type LegacyCanvasStyle = string | LegacyCanvasGradient

/** The older canvas context: styles through setters, sizes in the canvas's own pixels (the host scales). */
export interface LegacyCanvasContext {
  setFillStyle(style: LegacyCanvasStyle): void
  setStrokeStyle(style: LegacyCanvasStyle): void
  setLineWidth(width: number): void
  setLineCap(cap: 'butt' | 'round' | 'square'): void
  setLineJoin(join: 'bevel' | 'round' | 'miter'): void
  setLineDash(pattern: number[], offset?: number): void
  setGlobalAlpha(alpha: number): void
  /** A CSS font, as the 2D context's `font`. */
  setFont(font: string): void
  setFontSize(size: number): void
  setTextAlign(align: 'left' | 'center' | 'right'): void
  setTextBaseline(baseline: 'top' | 'bottom' | 'middle' | 'normal'): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): LegacyCanvasGradient
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, radius: number, start: number, end: number, counterclockwise?: boolean): void
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void
  rect(x: number, y: number, width: number, height: number): void
  fill(): void
  stroke(): void
  fillRect(x: number, y: number, width: number, height: number): void
  strokeRect(x: number, y: number, width: number, height: number): void
  clearRect(x: number, y: number, width: number, height: number): void
  fillText(text: string, x: number, y: number, maxWidth?: number): void
  /** Measured at once, in the font set last. */
  measureText(text: string): { width: number }
  save(): void
  restore(): void
  scale(x: number, y: number): void
  translate(x: number, y: number): void
  rotate(angle: number): void
  /** Puts the collected calls on the canvas; without `reserve` the canvas is cleared first. */
  draw(reserve?: boolean, callback?: () => void): void
}

export interface KeyboardHeightChange {
  height: number
  duration: number
}

// ---------------------------------------------------------------------------------------------------------
// Native runtime
// ---------------------------------------------------------------------------------------------------------

export interface RuntimeService {
  /** Ends the app. */
  quit(): void
  /** Android: by package name; iOS: by URL scheme. */
  isApplicationInstalled(app: { pname?: string; action?: string }): boolean
  /** Opens a URL in the given application (or the system's choice); rejects when it cannot. */
  openURL(url: string, options?: { pname?: string; action?: string }): Promise<void>
  /** Opens an Android intent by URI; rejects when nothing handles it. */
  openIntent?(uri: string): Promise<void>
  openAppSettings(): Promise<void>
  openBluetoothSettings(): Promise<void>
  /** Copies text to the clipboard. */
  setClipboardData(text: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------------------
// Bluetooth and plugin loaders
// ---------------------------------------------------------------------------------------------------------

export interface BluetoothAdapterState {
  available: boolean
  discovering: boolean
}

export interface BleConnectionState {
  deviceId: string
  connected: boolean
}

export type AuthorizationState = 'authorized' | 'denied' | 'not determined'

export interface BluetoothService {
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  getAdapterState(): Promise<BluetoothAdapterState>
  onAdapterStateChange(fn: (state: BluetoothAdapterState) => void): () => void
  onBLEConnectionStateChange(fn: (state: BleConnectionState) => void): () => void
  /** App-level permission for Bluetooth (native app host); the web shell derives it from the adapter. */
  getAuthorization(): Promise<{ bluetooth: AuthorizationState; location: AuthorizationState }>
  /** System switches: Bluetooth and location services on or off. */
  getSystemSetting(): { bluetoothEnabled: boolean; locationEnabled: boolean }
  /** Mini-program hosts: asks for a scope such as "scope.userLocation"; rejects when refused. Absent elsewhere. */
  authorize?(scope: string): Promise<void>
  /** One location fix (Android mini-programs need location access to scan). Absent where not offered. */
  getLocation?(options: { type: 'wgs84' | 'gcj02' }): Promise<{ latitude: number; longitude: number }>
  /** Mini-program plugin lookup; undefined when the host has no such plugin. */
  requirePlugin(name: string): unknown
  /** Native plugin lookup; undefined when the host has no such plugin. */
  requireNativePlugin(name: string): unknown
}

// ---------------------------------------------------------------------------------------------------------
// Files and sharing
// ---------------------------------------------------------------------------------------------------------

/**
 * A file the app hands to the user: from an address the host fetches (streamed to disk where it can), or from
 * bytes the app holds.
 */
export interface SaveFileOptions {
  fileName: string
  /** Same-host address that answers the file without further headers (a one-time download link). */
  url?: string
  data?: ArrayBuffer | Uint8Array | string
  mimeType?: string
}

export interface FilesService {
  getFileSize(path: string): Promise<number>
  /** Reads the whole file or the slice [position, position + length). */
  readFile(path: string, options?: { position?: number; length?: number }): Promise<ArrayBuffer>
  /** Lowercase hex MD5 of the whole file, computed off the page's thread; hosts without a way to do so omit it. */
  md5?(path: string): Promise<string>
  /** Saves the file where the user keeps downloads, or offers it to the share sheet where the host has one. */
  saveFile(options: SaveFileOptions): Promise<void>
}

export interface ShareContent {
  title: string
  /** App page path with query. */
  path: string
  imageUrl?: string
}

/** How a share went out: through the system's share sheet, or as a link copied for the user to paste. */
export type ShareOutcome = 'shared' | 'copied'

/** A file the user chose to share (a picture the app drew). */
export interface ShareFileContent {
  fileName: string
  data: Blob
  title?: string
  text?: string
}

/** How a file went out: through the system's share sheet, or saved as a download where there is none. */
export type ShareFileOutcome = 'shared' | 'saved'

export interface SharingService {
  /** Whether this host can share the current page at all. */
  readonly available: boolean
  /** Rejects with errMsg ending in "cancel" when the user closed the share sheet. */
  share(content: ShareContent): Promise<ShareOutcome>
  /**
   * Offers a file to the system's share sheet where the host can share files, otherwise saves it as a
   * download. Call it only from the user's tap on a share button. Rejects with errMsg ending in "cancel" when
   * the user closed the share sheet.
   */
  shareFile(file: ShareFileContent): Promise<ShareFileOutcome>
}

// ---------------------------------------------------------------------------------------------------------
// System notifications
// ---------------------------------------------------------------------------------------------------------

/** "default": not asked yet; "unsupported": this host has no system notifications. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported'

export interface SystemNotification {
  title: string
  body?: string
  /** A later notification with the same tag replaces the earlier one. */
  tag?: string
  /** The app page a tap on the notification opens, e.g. "/pages/index/index". */
  url: string
}

export interface NotificationsService {
  permission(): NotificationPermissionState
  /** Asks the user; call it only from a tap on a button that says what it is for. */
  requestPermission(): Promise<NotificationPermissionState>
  /** Shows the notification when permission is granted; resolves whether it was shown. */
  show(notification: SystemNotification): Promise<boolean>
}

// ---------------------------------------------------------------------------------------------------------
// Web view
// ---------------------------------------------------------------------------------------------------------

export interface WebViewProps {
  src: string
}

export interface WebViewService {
  /**
   * Component `{ src }` that shows a remote page filling its positioned parent. Emits "message" with
   * `{ data }`, the list of messages that page posted since it loaded (newest last), and "load" with
   * `{ title? }` (the page's title when the host can read it).
   */
  readonly component: Component
}

// ---------------------------------------------------------------------------------------------------------
// The whole shell
// ---------------------------------------------------------------------------------------------------------

export interface ShellUi {
  /** Root component that renders the page stack and the shell's overlays. */
  readonly Root: Component
  /** Runs `work` once the next frame has been drawn; the returned function cancels it. */
  afterFrame(work: () => void): () => void
}

export interface Shell {
  readonly name: 'web' | 'testing' | string
  pages: PagesService
  app: AppLifecycleService
  events: EventsService
  networkStatus: NetworkStatusService
  storage: StorageService
  network: NetworkService
  dialogs: DialogsService
  device: DeviceService
  runtime: RuntimeService
  bluetooth: BluetoothService
  files: FilesService
  sharing: SharingService
  notifications: NotificationsService
  webview: WebViewService
  ui: ShellUi
}
