// The home dashboard, composed of its concerns: the archive strip, the report summary and preliminary cards,
// today's ring cards, the questionnaire counts, the three prompts and the shared-link entry. This file ties
// them to the page's life: loading, switching archives, the polls and the reconnect refresh. Every answer is
// dropped when the selection changed while it was under way, so a slow reply never paints another archive.
import { computed, onMounted, onUnmounted, ref } from 'vue'
import { shell } from '@shell'
import { defaultCarePermissions, toPermissionRecord } from '@contract/care'
import { usePageHooks } from '@/app/page-hook-relay'
import { LOGIN_PAGE } from '@/app/routes'
import { fetchCareHealthData, setRelationshipDisplayOrder } from '@/api/care'
import { useUserStore } from '@/store/user'
import { RING_DATA_SYNCED_EVENT } from '@/store/ring-sync'
import { PAGES } from './home-links'
import { useArchiveStrip, type Archive } from './use-archive-strip'
import { useReportSummary, EMPTY_SUMMARY } from './use-report-summary'
import { useDayCards } from './use-day-cards'
import { openPage, useHomeRoads } from './use-home-roads'
import { useQuestionnaireCounts } from './use-questionnaire-counts'
import { useHomePrompts } from './use-home-prompts'
import { decoded, useSharedLinkEntry } from './use-shared-link-entry'

export { CARE_TARGETS_POLL_MS, type Archive } from './use-archive-strip'
export {
  EMPTY_SUMMARY, PRELIMINARY_WINDOW_MS, SUMMARY_CACHE_PREFIX, SUMMARY_POLL_MS, toMillis, type ReportSummary,
} from './use-report-summary'
export { HOME_CACHE_PREFIX } from './use-day-cards'
export { QUESTIONNAIRE_CACHE_PREFIX, type QuestionnaireCounts } from './use-questionnaire-counts'
export { BASIC_DISMISS_PREFIX, FAMILY_DISMISS_PREFIX } from './use-home-prompts'

/**
 * How long a restored connection must last before home reloads. Each new report of a connection
 * restarts the wait, so a flickering network causes one refresh.
 */
const RECONNECT_DELAY_MS = 500

/**
 * The strip is built first because the other concerns read its selection and permissions. Those
 * shared refs are how a switch of archive reaches the summary, the cards, the counts and the
 * prompts.
 */
export function useHomePage() {
  const { onLoad, onShow, onHide, onUnload } = usePageHooks()
  const user = useUserStore()

  const strip = useArchiveStrip({ select: selectArchive, onSelectedRevoked })
  const { archives, relatives, selectedId, showMorePanel, permissions, currentArchive, isCareMode } = strip
  const report = useReportSummary(strip)
  const { summary } = report
  const cards = useDayCards(strip, () => refreshHome())
  const roads = useHomeRoads({ strip, homeData: cards.homeData, summary, openLatestReport: report.openLatestReport })
  const counts = useQuestionnaireCounts(strip)
  const prompts = useHomePrompts({ strip, summary, answerableFor: counts.answerableFor })
  const { handleEntryQuery } = useSharedLinkEntry()

  const loading = ref(false)
  const scrollTop = ref(0)
  // Grows with scrolling and stops at 1: 50 gives 0.5, and 100 or more gives 1.
  const blurOpacity = computed(() => Math.min(1, scrollTop.value / 100))

  // The strip has already selected the own archive, so the load below is for that one; the summary
  // is emptied first so the relative's text does not linger.
  function onSelectedRevoked(): void {
    summary.value = { ...EMPTY_SUMMARY }
    void shell.dialogs.showToast({ title: '被关爱人已取消授权', icon: 'none', duration: 2000 })
    void loadHomeData()
  }

  async function loadHomeData(): Promise<void> {
    loading.value = true
    const key = strip.cacheKey()
    const cached = cards.showCached(key)
    // a returning user sees the strip from the last answer at once; the request below refreshes it
    if (cached && archives.value.length === 0 && !selectedId.value) strip.adoptOwnArchives(cached)
    // Taken after the cached archives are adopted, since that may move the selection from none to
    // the own archive. A snapshot from before would make the fresh answer look like one for
    // another archive, and it would be dropped.
    const snapshot = selectedId.value
    await Promise.all([cards.requestHomeData(snapshot, key), report.loadReportSummary()])
    // Waits for both answers, because the prompt must know whether a report exists.
    await prompts.checkBasicQuestionnairePrompt()
    loading.value = false
  }

  // Shows the cached views for the archive first, then loads. A relative needs one step more: the
  // access data must arrive before the home data can be requested with the relative's uid.
  async function selectArchive(userId: string): Promise<void> {
    const index = archives.value.findIndex((a) => a.userId === userId)
    if (index < 0) return
    const archive = archives.value[index]
    showMorePanel.value = false
    report.showCachedFor(userId)
    cards.showCachedFor(userId)
    selectedId.value = userId
    report.updateCardVisibility()
    counts.showCachedFor(userId)
    if (!archive.isCareUser) {
      permissions.value = { ...defaultCarePermissions }
      await loadHomeData()
      await counts.loadQuestionnaireCounts()
      return
    }
    // The strip shows three archives, so index 3 and up was chosen from the more panel. The move
    // to the front runs beside the opening, and a failure leaves the order as it was.
    if (index >= 3 && archive.relationship_id !== undefined) {
      void setRelationshipDisplayOrder(archive.relationship_id, 0).then(() => strip.refreshCareTargets(), () => undefined)
    }
    try {
      const res = await fetchCareHealthData(archive.careUserId ?? '')
      // A refusal leaves the relative selected with the cached or empty view, and no home data is
      // requested.
      if (res.code !== 0 || !res.data) return
      const granted = toPermissionRecord(res.data.permissions)
      // A poll may have rebuilt the list during the request, so the newest entry is extended and
      // not the one held since the tap.
      const latest = archives.value.find((a) => a.userId === userId) ?? archive
      const updated: Archive = {
        ...latest, no: res.data.api_params?.uid ?? '', uid: res.data.api_params?.uid ?? '',
        token: res.data.api_params?.token ?? '', permissions: granted,
      }
      // Stored even when the user has moved on, as the access data belongs to this relative. The
      // page's own permissions change only if the relative is still selected.
      strip.replaceRelative(updated)
      if (selectedId.value !== userId) return
      permissions.value = granted
      await loadHomeData()
    } catch {
      // the relative stays selected with the cached or empty view
      return
    }
    await counts.loadQuestionnaireCounts()
    // Looked up once more after the loads: the relative may have been left or may have withdrawn
    // by now, and the prompt must not speak of somebody no longer shown.
    const current = archives.value.find((a) => a.userId === userId)
    if (!current || selectedId.value !== userId) return
    await prompts.promptForRelative(current)
  }

  function onAddArchive(): void {
    showMorePanel.value = false
    openPage(PAGES.inviteCare)
  }

  // Starts everything side by side and waits for nothing. Showing the page and regaining the
  // network can both call it in quick succession; the care timer still runs only once.
  function refreshHome(): void {
    void shell.pages.hideTabBar()
    void loadHomeData()
    void strip.refreshCareTargets()
    void counts.loadQuestionnaireCounts()
    strip.startCareTimer()
  }

  // a returning user's last home comes with the dashboard's first render, not with the show after it
  if (user.isLoggedIn) {
    const cached = cards.showCached(strip.cacheKey())
    if (cached && archives.value.length === 0 && !selectedId.value) strip.adoptOwnArchives(cached)
  }

  // --- lifecycle ----------------------------------------------------------------------------------------
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  onLoad((query) => {
    // A query the shared-link entry has dealt with ends here, so its other parameters open nothing
    // on home.
    if (handleEntryQuery(query)) return
    if (query.type === 'report') report.requestReportOpen()
    // The strip is usually still empty at load, so the relative is remembered and opened once
    // listed.
    if (query.care_target_user_id) strip.setPendingCareTarget(decoded(query.care_target_user_id))
  })
  onShow(() => {
    if (!user.isLoggedIn) return
    refreshHome()
  })
  // Hiding stops both polls; the next show starts the care poll again through refreshHome.
  onHide(() => {
    strip.stopCareTimer()
    report.stopSummaryTimer()
  })

  // Kept in a constant because removing the listener needs the same function that was added.
  const onSynced = () => void loadHomeData()
  let offNetwork: (() => void) | undefined
  onMounted(() => {
    shell.events.on(RING_DATA_SYNCED_EVENT, onSynced)
    offNetwork = shell.networkStatus.onNetworkStatusChange((status) => {
      if (!status.isConnected) return
      if (reconnectTimer !== undefined) clearTimeout(reconnectTimer)
      // The sign-in is checked when the timer fires, as the user may have signed out during the
      // wait.
      reconnectTimer = setTimeout(() => { if (user.isLoggedIn) refreshHome() }, RECONNECT_DELAY_MS)
    })
  })
  // Registered for both unload and unmount, so it may run twice. Each step tolerates that, and the
  // network listener's remover is cleared after its first use.
  function teardown(): void {
    shell.events.off(RING_DATA_SYNCED_EVENT, onSynced)
    offNetwork?.()
    offNetwork = undefined
    strip.stopCareTimer()
    report.stopSummaryTimer()
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer)
  }
  onUnload(teardown)
  onUnmounted(teardown)

  return {
    archives, relatives, selectedId, currentArchive, isCareMode, showMorePanel, permissions, summary,
    homeData: cards.homeData, homeSource: cards.source, questionnaireCounts: counts.questionnaireCounts, loading, loadFailed: cards.loadFailed,
    showAnalysisCard: report.showAnalysisCard, showSixDimension: report.showSixDimension,
    showPreliminary: report.showPreliminary, scrollTop, blurOpacity, signedIn: computed(() => user.isLoggedIn),
    loadHomeData, loadReportSummary: report.loadReportSummary, refreshCareTargets: strip.refreshCareTargets,
    loadQuestionnaireCounts: counts.loadQuestionnaireCounts, selectArchive, promptFamilyMsq: prompts.promptFamilyMsq,
    checkBasicQuestionnairePrompt: prompts.checkBasicQuestionnairePrompt, openLatestReport: report.openLatestReport,
    handleEntryQuery, refreshHome, updateCardVisibility: report.updateCardVisibility,
    updatePreliminaryFlag: report.updatePreliminaryFlag, openDayCard: roads.openDayCard, onHotspot: roads.onHotspot,
    openRecovery: roads.openRecovery, careName: roads.careName,
    onAddArchive,
    toggleMore: () => { showMorePanel.value = !showMorePanel.value },
    closeMore: () => { showMorePanel.value = false },
    openLogin: () => openPage(LOGIN_PAGE),
  }
}

export type HomePage = ReturnType<typeof useHomePage>
