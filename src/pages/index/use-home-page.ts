// The home dashboard: the archive strip (own archive, then the relatives cared for), the report summary and
// preliminary-analysis cards, today's ring cards, the three prompts and the shared-link entry. Every answer is
// dropped when the selection changed while it was under way, so a slow reply never paints another archive.
import { computed, onMounted, onUnmounted, ref, shallowRef } from 'vue'
import { shell, type PageQuery } from '@shell'
import { defaultCarePermissions, toPermissionRecord, type CarePermissionRecord } from '@contract/care'
import type { MsqList } from '@contract/questionnaires'
import type { DayCardKind, HomeData } from '@contract/home'
import { usePageHooks } from '@/app/page-hook-relay'
import { HOME_PAGE, LOGIN_PAGE } from '@/app/routes'
import { recordShareOpened } from '@/app/share'
import { sharedLinkTarget } from '@/app/shared-link'
import { isTransportFailure } from '@/net/http-client'
import { fetchHomeData, markCareLabelSet } from '@/api/home'
import { fetchBasicIsAnswered, fetchMsqList } from '@/api/msq'
import { fetchCareLatestReport, fetchLatestReport } from '@/api/report'
import { phoneTimeZone } from '@/utils/time-zone'
import { useMessageBox } from '@/components/use-message-box'
import { STORAGE_KEYS } from '@/store/session-storage'
import { HEALTH_BASE_LAST_UPLOAD_KEY } from '@/store/guidance'
import { taskQueue } from '@/store/task-queue'
import { useRingStore } from '@/store/ring'
import { useUserStore } from '@/store/user'
import { RING_DATA_SYNCED_EVENT } from '@/store/ring-sync'
import { formatDate } from '@/utils/date'
import { openHealthReportViewer } from '@/utils/report-viewer'
import { UrlBuilder } from '@/utils/url-builder'
import defaultAvatar from '@/static/avatar-default.svg'
import { fetchCareHealthData, fetchCareTargets, setRelationshipDisplayOrder } from '@/api/care'
import { StorageBackedCache } from './storage-backed-cache'
import { DAY_CARD_PAGES, PAGES, hotspotTarget } from './home-links'

export interface Archive {
  no: string
  title: string
  thumb: string
  sex: number
  isCareUser: boolean
  userId: string
  careUserId?: number | string
  relationship_id?: number
  role_tag?: string
  relation?: string
  has_new_alert?: boolean
  uid?: string
  token?: string
  permissions?: CarePermissionRecord
}

export interface ReportSummary {
  id?: number | string
  summary: string
  report_type_name: string
  report_type: number
  all?: unknown
  rawReportFiles?: unknown
  createdAt?: unknown
  isAiReport: boolean
  token?: string
  careUserId?: number | string
}

export interface QuestionnaireCounts {
  completed_count: number
  can_answer_count: number
  show: boolean
  countDisplay: string
}

interface CareTargetWire {
  id: number | string
  nickname?: string
  avatar?: string
  sex?: number
  role_tag?: string
  relationship_id?: number
  has_new_alert?: boolean
}

export const EMPTY_SUMMARY: Readonly<ReportSummary> = Object.freeze({
  summary: '', report_type_name: '', report_type: 0, isAiReport: false,
})

export const HOME_CACHE_PREFIX = 'cache_home_data_'
export const SUMMARY_CACHE_PREFIX = 'cache_summary_'
export const QUESTIONNAIRE_CACHE_PREFIX = 'cache_questionnaire_'
export const BASIC_DISMISS_PREFIX = 'basic_questionnaire_dismiss_'
export const FAMILY_DISMISS_PREFIX = 'questionnaire_dismiss_'

export const CARE_TARGETS_POLL_MS = 5000
export const SUMMARY_POLL_MS = 60_000
export const PRELIMINARY_WINDOW_MS = 30 * 60 * 1000
const RECONNECT_DELAY_MS = 500

function today(): string {
  return formatDate(new Date(), 'YYYY-MM-DD')
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** A stored or received time as ms: epoch seconds, epoch ms or a date text. */
export function toMillis(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value
  if (typeof value === 'string' && value !== '') {
    const n = Number(value)
    if (Number.isFinite(n)) return toMillis(n)
    const parsed = Date.parse(value)
    return Number.isNaN(parsed) ? 0 : parsed
  }
  return 0
}

function countsOf(data: Partial<MsqList> | undefined): QuestionnaireCounts {
  const completed = Number(data?.completed_count) || 0
  const answerable = Number(data?.can_answer_count) || 0
  return answerable === 0
    ? { completed_count: completed, can_answer_count: 0, show: false, countDisplay: '' }
    : { completed_count: completed, can_answer_count: answerable, show: true, countDisplay: `${completed}/${completed + answerable}` }
}

export function useHomePage() {
  const { onLoad, onShow, onHide, onUnload } = usePageHooks()
  const user = useUserStore()
  const ring = useRingStore()
  const remarkBox = useMessageBox('remark-name')
  const familyMsqBox = useMessageBox('questionnaire-remind')
  const basicInfoBox = useMessageBox('basic-info-remind')

  const homeCache = new StorageBackedCache<HomeData>(HOME_CACHE_PREFIX)
  const summaryCache = new StorageBackedCache<ReportSummary>(SUMMARY_CACHE_PREFIX)
  const questionnaireCache = new StorageBackedCache<QuestionnaireCounts>(QUESTIONNAIRE_CACHE_PREFIX)

  const archives = ref<Archive[]>([])
  const relatives = ref<Archive[]>([])
  const selectedId = ref('')
  const showMorePanel = ref(false)
  const permissions = ref<CarePermissionRecord>({ ...defaultCarePermissions })
  const summary = shallowRef<ReportSummary>({ ...EMPTY_SUMMARY })
  const homeData = shallowRef<HomeData | null>(null)
  const questionnaireCounts = ref<QuestionnaireCounts>(countsOf(undefined))
  const preliminary = ref(false)
  const loading = ref(false)
  /** The last home-data request failed and nothing (cached) is shown. */
  const loadFailed = ref(false)
  const showAnalysisCard = ref(false)
  const showSixDimension = ref(true)
  const scrollTop = ref(0)
  let pendingReportOpen = false
  let pendingCareTarget = ''

  const currentArchive = computed(() => archives.value.find((a) => a.userId === selectedId.value))
  const isCareMode = computed(() => Boolean(currentArchive.value?.isCareUser))
  const storedUserId = () => String(shell.storage.get<string | number>(STORAGE_KEYS.userId) ?? '')
  const cacheKey = () => selectedId.value || storedUserId()
  const showPreliminary = computed(() => !isCareMode.value && preliminary.value && Boolean(user.userInfo?.userId))
  const blurOpacity = computed(() => Math.min(1, scrollTop.value / 100))
  const ownArchives = () => archives.value.filter((a) => !a.isCareUser)

  // --- timers ------------------------------------------------------------------------------------------
  let careTimer: ReturnType<typeof setInterval> | undefined
  let summaryTimer: ReturnType<typeof setInterval> | undefined
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined

  function startCareTimer(): void {
    if (careTimer === undefined) careTimer = setInterval(() => void refreshCareTargets(), CARE_TARGETS_POLL_MS)
  }
  function stopCareTimer(): void {
    if (careTimer !== undefined) clearInterval(careTimer)
    careTimer = undefined
  }
  function stopSummaryTimer(): void {
    if (summaryTimer !== undefined) clearInterval(summaryTimer)
    summaryTimer = undefined
  }

  function setPreliminary(on: boolean): void {
    if (on && !preliminary.value) {
      stopSummaryTimer()
      summaryTimer = setInterval(() => void loadReportSummary(), SUMMARY_POLL_MS)
    }
    if (!on) stopSummaryTimer()
    preliminary.value = on
  }

  // --- cards ------------------------------------------------------------------------------------------
  function updateCardVisibility(): void {
    const hasSummary = Boolean(summary.value.summary)
    showAnalysisCard.value = isCareMode.value ? hasSummary && permissions.value.exam_report === 1 : hasSummary
    showSixDimension.value = !showAnalysisCard.value || (hasSummary && summary.value.report_type === 2)
    if (showAnalysisCard.value && pendingReportOpen) {
      pendingReportOpen = false
      void openLatestReport()
    }
  }

  function updatePreliminaryFlag(report?: ReportSummary): void {
    if (isCareMode.value) return
    if (report && report.report_type !== 2) return setPreliminary(false)
    const uploadedAt = toMillis(shell.storage.get(HEALTH_BASE_LAST_UPLOAD_KEY))
    if (!uploadedAt) return setPreliminary(false)
    if (report && toMillis(report.createdAt) > uploadedAt) {
      shell.storage.remove(HEALTH_BASE_LAST_UPLOAD_KEY)
      return setPreliminary(false)
    }
    setPreliminary(Date.now() - uploadedAt < PRELIMINARY_WINDOW_MS)
  }

  // --- loads ------------------------------------------------------------------------------------------
  async function loadReportSummary(): Promise<void> {
    const archive = currentArchive.value
    const care = isCareMode.value
    if (care && archive?.permissions?.exam_report !== 1) {
      summary.value = { ...EMPTY_SUMMARY }
      updateCardVisibility()
      return
    }
    const snapshot = selectedId.value
    const key = cacheKey()
    const cached = summaryCache.get(key)
    if (cached) summary.value = cached
    try {
      const res = care && archive?.careUserId !== undefined
        ? await fetchCareLatestReport(archive.careUserId)
        : await fetchLatestReport()
      if (selectedId.value !== snapshot) return
      if (res.code === 200 && res.data) {
        const d = res.data
        const built: ReportSummary = {
          id: d.id, summary: d.summary ?? '', report_type_name: d.report_type_name ?? '',
          report_type: Number(d.report_type) || 0, all: d.all, rawReportFiles: d.raw_report_files,
          createdAt: d.created_at, isAiReport: true,
          token: care ? archive?.token ?? '' : String(user.tokenInfo?.token ?? ''),
          ...(care ? { careUserId: archive?.careUserId } : {}),
        }
        summaryCache.set(key, built)
        summary.value = built
        updatePreliminaryFlag(built)
      } else {
        summaryCache.remove(key)
        summary.value = { ...EMPTY_SUMMARY }
        updatePreliminaryFlag()
      }
    } catch (error) {
      if (selectedId.value !== snapshot) return
      // a refusal is an answer (no report for this archive); a lost request keeps the cached one
      if (!isTransportFailure(error)) summaryCache.remove(key)
      summary.value = { ...EMPTY_SUMMARY }
      updatePreliminaryFlag()
    }
    updateCardVisibility()
  }

  async function requestHomeData(snapshot: string, key: string): Promise<void> {
    const archive = currentArchive.value
    const sentCareId = isCareMode.value ? archive?.careUserId : undefined
    const timeZone = phoneTimeZone()
    try {
      const res = await fetchHomeData({
        no: archive?.no ?? '',
        ...(sentCareId !== undefined ? { careTargetId: sentCareId } : {}),
        ...(timeZone ? { timeZone } : {}),
      })
      if (selectedId.value !== snapshot) return
      const data = res.data
      if (!data) return
      const careNow = isCareMode.value ? currentArchive.value?.careUserId : undefined
      if (careNow !== sentCareId) return
      homeCache.set(key, data)
      homeData.value = data
      loadFailed.value = false
      if (!isCareMode.value) adoptOwnArchives(data)
    } catch {
      if (selectedId.value === snapshot && !homeData.value) loadFailed.value = true
    }
  }

  /** The account's own archives from home data: they lead the strip, and the first is selected when none is. */
  function adoptOwnArchives(data: HomeData): void {
    if (!data.items?.length) return
    user.setArchiveNo(data.items[0].no)
    const ownId = storedUserId()
    if (!ownId) return
    const own: Archive[] = data.items.map((item) => ({
      no: item.no, title: item.title, thumb: item.thumb || defaultAvatar, sex: item.sex === 2 ? 2 : 1,
      isCareUser: false, userId: ownId,
    }))
    archives.value = [...own, ...relatives.value]
    if (!selectedId.value) selectedId.value = own[0].userId
    applyPendingCareTarget()
  }

  async function loadHomeData(): Promise<void> {
    loading.value = true
    const key = cacheKey()
    const cached = homeCache.get(key)
    if (cached) homeData.value = cached
    // a returning user sees the strip from the last answer at once; the request below refreshes it
    if (cached && archives.value.length === 0 && !selectedId.value) adoptOwnArchives(cached)
    const snapshot = selectedId.value
    await Promise.all([requestHomeData(snapshot, key), loadReportSummary()])
    await checkBasicQuestionnairePrompt()
    loading.value = false
  }

  async function refreshCareTargets(): Promise<void> {
    try {
      const res = await fetchCareTargets(1000)
      const list: CareTargetWire[] = res.data?.list ?? []
      const current = currentArchive.value
      if (current?.isCareUser && !list.some((t) => String(t.id) === String(current.careUserId))) {
        const own = ownArchives()[0]
        relatives.value = relatives.value.filter((r) => r.userId !== current.userId)
        archives.value = archives.value.filter((a) => a.userId !== current.userId)
        selectedId.value = own?.userId ?? ''
        permissions.value = { ...defaultCarePermissions }
        showMorePanel.value = false
        summary.value = { ...EMPTY_SUMMARY }
        void shell.dialogs.showToast({ title: '被关爱人已取消授权', icon: 'none', duration: 2000 })
        void loadHomeData()
      }
      if (list.length === 0) {
        relatives.value = []
        return
      }
      const earlier = new Map(relatives.value.map((r) => [String(r.careUserId), r]))
      const built: Archive[] = list.map((t) => {
        const before = earlier.get(String(t.id))
        return {
          title: t.nickname || '未知用户',
          thumb: t.avatar || defaultAvatar,
          sex: t.sex || 1,
          isCareUser: true,
          careUserId: t.id,
          relationship_id: t.relationship_id,
          role_tag: t.role_tag ?? '',
          relation: t.role_tag || '家人',
          has_new_alert: t.has_new_alert ?? false,
          no: before?.no ?? '',
          userId: before?.userId ?? String(t.id),
          uid: before?.uid ?? '',
          token: before?.token ?? '',
          permissions: before?.permissions ?? { ...defaultCarePermissions },
        }
      })
      relatives.value = built
      if (archives.value.length > 0) archives.value = [...ownArchives(), ...built]
      applyPendingCareTarget()
    } catch {
      // the strip keeps what it shows
    }
  }

  async function loadQuestionnaireCounts(): Promise<void> {
    const archive = currentArchive.value
    const snapshot = selectedId.value
    const key = cacheKey()
    const cached = questionnaireCache.get(key)
    if (cached) questionnaireCounts.value = cached
    try {
      const res = await fetchMsqList(isCareMode.value && archive?.careUserId !== undefined ? archive.careUserId : undefined, { silent: true })
      if (selectedId.value !== snapshot) return
      const counts = countsOf(res.data)
      questionnaireCache.set(key, res.data ? counts : { ...counts, completed_count: 0, can_answer_count: 0 })
      questionnaireCounts.value = counts
    } catch {
      // counts stay as cached
    }
  }

  // --- selection ----------------------------------------------------------------------------------------
  function applyPendingCareTarget(): void {
    if (!pendingCareTarget || archives.value.length === 0) return
    const target = archives.value.find((a) => a.isCareUser && String(a.careUserId) === pendingCareTarget)
    if (!target) return
    pendingCareTarget = ''
    void selectArchive(target.userId)
  }

  function replaceRelative(updated: Archive): void {
    const swap = (list: Archive[]) => list.map((a) => (a.userId === updated.userId ? updated : a))
    relatives.value = swap(relatives.value)
    archives.value = swap(archives.value)
  }

  async function selectArchive(userId: string): Promise<void> {
    const index = archives.value.findIndex((a) => a.userId === userId)
    if (index < 0) return
    const archive = archives.value[index]
    showMorePanel.value = false
    summary.value = summaryCache.get(userId) ?? { ...EMPTY_SUMMARY }
    homeData.value = homeCache.get(userId) ?? null
    loadFailed.value = false
    selectedId.value = userId
    updateCardVisibility()
    questionnaireCounts.value = questionnaireCache.get(userId) ?? countsOf(undefined)
    if (!archive.isCareUser) {
      permissions.value = { ...defaultCarePermissions }
      await loadHomeData()
      await loadQuestionnaireCounts()
      return
    }
    if (index >= 3 && archive.relationship_id !== undefined) {
      void setRelationshipDisplayOrder(archive.relationship_id, 0).then(() => refreshCareTargets(), () => undefined)
    }
    try {
      const res = await fetchCareHealthData(archive.careUserId ?? '')
      if (res.code !== 0 || !res.data) return
      const granted = toPermissionRecord(res.data.permissions)
      const latest = archives.value.find((a) => a.userId === userId) ?? archive
      const updated: Archive = {
        ...latest, no: res.data.api_params?.uid ?? '', uid: res.data.api_params?.uid ?? '',
        token: res.data.api_params?.token ?? '', permissions: granted,
      }
      replaceRelative(updated)
      if (selectedId.value !== userId) return
      permissions.value = granted
      await loadHomeData()
    } catch {
      // the relative stays selected with the cached or empty view
      return
    }
    await loadQuestionnaireCounts()
    const current = archives.value.find((a) => a.userId === userId)
    if (!current || selectedId.value !== userId) return
    if (!current.role_tag && user.userInfo?.careLabelSet !== true) await promptRemarkName(current)
    else await promptFamilyMsq(current)
  }

  async function markCareLabelAsked(): Promise<void> {
    if (user.userInfo?.careLabelSet === true) return
    try {
      await markCareLabelSet()
      user.setUserInfo({ careLabelSet: true })
    } catch {
      // asked again next time
    }
  }

  async function promptRemarkName(archive: Archive): Promise<void> {
    let confirmed: boolean
    try {
      await remarkBox.confirm({
        title: '完善亲友备注名',
        msg: '为方便你快速识别和关爱这位亲友，建议设置一个备注名。备注名将用于首页亲情关爱列表、风险提醒等重要通知中。',
        confirmButtonText: '立即设置', cancelButtonText: '暂不设置', closeOnClickModal: false,
      })
      confirmed = true
    } catch {
      confirmed = false
    }
    await markCareLabelAsked()
    if (confirmed) {
      await shell.pages.navigateTo({ url: PAGES.intimate })
        .catch(() => shell.dialogs.showToast({ title: '跳转失败', icon: 'none' }))
      return
    }
    await promptFamilyMsq(archive)
  }

  function clearOldFamilyDismissals(): void {
    const day = today()
    for (const key of shell.storage.keys()) {
      if (!key.startsWith(FAMILY_DISMISS_PREFIX)) continue
      const value = shell.storage.get<string>(key)
      if (typeof value !== 'string' || value < day) shell.storage.remove(key)
    }
  }

  async function promptFamilyMsq(archive: Archive | undefined): Promise<void> {
    try {
      if (!archive?.careUserId || archive.relationship_id === undefined) return
      clearOldFamilyDismissals()
      const ownId = String(user.userInfo?.userId ?? storedUserId())
      const key = `${FAMILY_DISMISS_PREFIX}${ownId}_${archive.relationship_id}`
      if (shell.storage.get(key) === today()) return
      if (!((questionnaireCache.get(archive.userId)?.can_answer_count ?? 0) > 0)) return
      let confirmed = false
      try {
        await familyMsqBox.confirm({
          title: '问卷待填写', msg: '请协助填写家人视角的MSQ问卷',
          confirmButtonText: '确认', cancelButtonText: '稍后再说', closeOnClickModal: false,
        })
        confirmed = true
      } catch {
        // "稍后再说"
      }
      shell.storage.set(key, today())
      if (!confirmed) return
      const url = new UrlBuilder(PAGES.questionnaire)
        .setParam('type', isCareMode.value ? 'family' : 'self')
        .setParam('userId', currentArchive.value?.userId ?? '')
        .toString()
      await shell.pages.navigateTo({ url }).catch(() => shell.dialogs.showToast({ title: '页面跳转失败', icon: 'none' }))
    } catch {
      // a prompt never breaks the page
    }
  }

  let checkingBasic = false
  async function checkBasicQuestionnairePrompt(): Promise<void> {
    if (checkingBasic) return
    checkingBasic = true
    try {
      if (isCareMode.value) {
        await promptFamilyMsq(currentArchive.value)
        return
      }
      const id = String(user.userInfo?.userId ?? '') || storedUserId()
      if (!id) return
      const key = BASIC_DISMISS_PREFIX + id
      if (shell.storage.get(key) === today()) return
      const snapshot = selectedId.value
      const res = await fetchBasicIsAnswered()
      if (selectedId.value !== snapshot) return
      if (res.code !== 0 || res.data?.isAnswered !== false || summary.value.summary) return
      try {
        await basicInfoBox.confirm({
          title: '温馨提示', msg: '为了给您更准确的健康分析， 我们需要先了解一些基础情况',
          confirmButtonText: '马上填写', cancelButtonText: '稍后再说', closeOnClickModal: false,
        })
      } catch {
        shell.storage.set(key, today())
        return
      }
      if (selectedId.value !== snapshot) return
      await shell.pages.navigateTo({ url: PAGES.guidance }).catch(() => undefined)
      shell.storage.set(key, today())
    } catch {
      // asked again at the next load
    } finally {
      checkingBasic = false
    }
  }

  // --- actions ------------------------------------------------------------------------------------------
  async function openLatestReport(): Promise<void> {
    const s = summary.value
    if (s.id === undefined || s.id === null || s.id === '') return
    const archive = currentArchive.value
    await openHealthReportViewer({
      type: 'report', id: String(s.id), saveProgress: true,
      ...(isCareMode.value && archive ? { careUserId: archive.careUserId, uid: archive.uid } : {}),
    })
  }

  function open(url: string): void {
    shell.pages.navigateTo({ url }).catch(() => undefined)
  }

  /** A ring card opens its statistics page on the archive shown, when the care grants it. */
  function openDayCard(kind: DayCardKind): void {
    const card = homeData.value?.cards?.[kind]
    if (card?.state === 'locked') {
      void shell.dialogs.showToast({ title: '对方未开放此项数据的查看权限', icon: 'none' })
      return
    }
    const archive = currentArchive.value
    if (archive?.no) user.setArchiveNo(archive.no)
    open(DAY_CARD_PAGES[kind])
  }

  function onHotspot(key: string): void {
    const archive = isCareMode.value ? currentArchive.value : undefined
    const target = hotspotTarget(key, { userId: storedUserId(), careUserId: archive?.userId, ringBound: Boolean(ring.boundDeviceId) })
    if (target) open(target)
  }

  function onAddArchive(): void {
    showMorePanel.value = false
    open(PAGES.inviteCare)
  }

  function handleEntryQuery(query: PageQuery): boolean {
    if (!query.shareUser && !query.type) return false
    const shareUser = query.shareUser ? decoded(query.shareUser) : ''
    taskQueue.addParallel(async () => {
      if (shareUser) await recordShareOpened({ shareUser, shareUrl: HOME_PAGE })
    }, { redirectToLogin: false })
    if (!query.redirect && !user.isLoggedIn) {
      const back = new UrlBuilder(HOME_PAGE)
      for (const [name, value] of Object.entries(query)) if (value !== undefined) back.setParam(name, decoded(value))
      open(`${LOGIN_PAGE}?redirect=${encodeURIComponent(back.toString())}`)
      return true
    }
    const target = sharedLinkTarget(query)
    if (target) {
      open(target)
      return true
    }
    return false
  }

  function refreshHome(): void {
    void shell.pages.hideTabBar()
    void loadHomeData()
    void refreshCareTargets()
    void loadQuestionnaireCounts()
    startCareTimer()
  }

  // --- lifecycle ----------------------------------------------------------------------------------------
  onLoad((query) => {
    if (handleEntryQuery(query)) return
    if (query.type === 'report') pendingReportOpen = true
    if (query.care_target_user_id) {
      pendingCareTarget = decoded(query.care_target_user_id)
      applyPendingCareTarget()
    }
  })
  onShow(() => {
    if (!user.isLoggedIn) return
    refreshHome()
  })
  onHide(() => {
    stopCareTimer()
    stopSummaryTimer()
  })

  const onSynced = () => void loadHomeData()
  let offNetwork: (() => void) | undefined
  onMounted(() => {
    shell.events.on(RING_DATA_SYNCED_EVENT, onSynced)
    offNetwork = shell.networkStatus.onNetworkStatusChange((status) => {
      if (!status.isConnected) return
      if (reconnectTimer !== undefined) clearTimeout(reconnectTimer)
      reconnectTimer = setTimeout(() => { if (user.isLoggedIn) refreshHome() }, RECONNECT_DELAY_MS)
    })
  })
  function teardown(): void {
    shell.events.off(RING_DATA_SYNCED_EVENT, onSynced)
    offNetwork?.()
    offNetwork = undefined
    stopCareTimer()
    stopSummaryTimer()
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer)
  }
  onUnload(teardown)
  onUnmounted(teardown)

  return {
    archives, relatives, selectedId, currentArchive, isCareMode, showMorePanel, permissions, summary, homeData,
    questionnaireCounts, loading, loadFailed, showAnalysisCard, showSixDimension, showPreliminary, scrollTop,
    blurOpacity, signedIn: computed(() => user.isLoggedIn),
    loadHomeData, loadReportSummary, refreshCareTargets, loadQuestionnaireCounts, selectArchive, promptFamilyMsq,
    checkBasicQuestionnairePrompt, openLatestReport, handleEntryQuery, refreshHome, updateCardVisibility,
    updatePreliminaryFlag, openDayCard, onHotspot, onAddArchive,
    toggleMore: () => { showMorePanel.value = !showMorePanel.value },
    closeMore: () => { showMorePanel.value = false },
    openLogin: () => open(LOGIN_PAGE),
  }
}

export type HomePage = ReturnType<typeof useHomePage>
