// Drag sorting of the "我关爱的人" list: entries placed absolutely, a long press on a handle picks one up,
// moves reorder the others around it, the edges of the scroll area scroll it, and a drop saves the new
// position of the moved entry only.
import { ref, shallowRef } from 'vue'
import { shell } from '@shell'
import { setRelationshipDisplayOrder } from '@/care/api'
import type { CareRelationshipItem } from '@contract/care'

export const ITEM_HEIGHT = 87
export const ITEM_GAP = 12
export const PADDING_TOP = 12
export const HEADER_HEIGHT = 0
export const PADDING_BOTTOM = 20
export const EDGE_THRESHOLD = 80
export const SCROLL_INTERVAL = 16
export const MIN_SCROLL_SPEED = 20
export const MAX_SCROLL_SPEED = 20
/**
 * Distance from the top of one entry to the top of the next: 87 + 12 = 99.
 */
const STEP = ITEM_HEIGHT + ITEM_GAP

/**
 * Places 0, 1 and 2 lie at 12, 111 and 210 px.
 */
export const offsetOf = (sortIndex: number) => PADDING_TOP + sortIndex * STEP

/**
 * One entry of the drag list. `index` is its place when the list was built, `sortIndex` its place
 * now, and `tranY` follows from `sortIndex`. The array itself is not reordered during a drag; only
 * these numbers change.
 */
export interface DragEntry {
  data: CareRelationshipItem
  /** Its position as the backend last had it: when the list was built, or after a saved move. */
  index: number
  sortIndex: number
  tranY: number
}

/** The first touch of a pointer event, as the handlers need it. */
export interface DragTouch {
  pageY: number
  identifier: number
}

export function useSortableList(options: { areaSelector: string }) {
  const dragListData = ref<DragEntry[]>([])
  const dragSelected = ref(-1)
  const dragTranslateY = ref(0)
  const dragTransition = ref(true)
  const dragListHeight = ref(0)
  const manualScrollTop = ref(0)
  const safeAreaBottom = ref(0)
  const dragging = ref(false)

  let current = -1
  let touchId = -1
  let grab = 0
  let lastMove: { from: number; to: number } | null = null
  let areaTop = 0
  let areaBottom = 0
  let scrollOffset = -1
  let ready = false
  let canAutoScroll = false
  const autoTimer = shallowRef<ReturnType<typeof setInterval> | null>(null)
  let measureTimer: ReturnType<typeof setTimeout> | undefined
  /** The area's live scroll offset, fed by its scroll events. */
  let liveScrollTop = 0

  function setSafeAreaBottom(px: number): void {
    safeAreaBottom.value = px
  }

  function initDragList(items: readonly CareRelationshipItem[]): void {
    dragListData.value = items.map((data, i) => ({ data, index: i, sortIndex: i, tranY: offsetOf(i) }))
    const n = items.length
    dragListHeight.value = n > 0
      ? HEADER_HEIGHT + PADDING_TOP + n * ITEM_HEIGHT + (n - 1) * ITEM_GAP + PADDING_BOTTOM + safeAreaBottom.value
      : HEADER_HEIGHT + PADDING_BOTTOM + safeAreaBottom.value
    clearTimeout(measureTimer)
    measureTimer = setTimeout(() => void measureArea(), 100)
  }

  async function measureArea(): Promise<void> {
    const rect = await shell.device.queryRect(options.areaSelector)
    if (!rect) return
    areaTop = rect.top
    areaBottom = rect.top + rect.height
    canAutoScroll = dragListHeight.value > rect.height
  }

  /** The scroll area reports where it stands. */
  function onAreaScroll(scrollTop: number): void {
    liveScrollTop = scrollTop
  }

  function onDragTouchStart(): void {
    // the offset answer may come before or after the long press; either order makes the drag ready
    void Promise.resolve(liveScrollTop).then((top) => {
      scrollOffset = top
      if (dragging.value) ready = true
    })
  }

  function onDragLongPress(touch: DragTouch | undefined, entryIndex: number): void {
    if (!touch || dragging.value) return
    const entry = dragListData.value[entryIndex]
    if (!entry) return
    dragging.value = true
    current = entryIndex
    const top = offsetOf(entry.sortIndex)
    grab = touch.pageY - areaTop - top + Math.max(scrollOffset, 0)
    touchId = touch.identifier
    dragSelected.value = entry.sortIndex
    dragTranslateY.value = top
    dragTransition.value = false
    void shell.device.vibrateShort().catch(() => undefined)
    if (scrollOffset !== -1) ready = true
  }

  function onDragTouchMove(touch: DragTouch | undefined): void {
    if (!ready || !touch || touch.identifier !== touchId) return
    if (canAutoScroll) {
      if (touch.pageY - areaTop < EDGE_THRESHOLD) startAutoScroll(-1)
      else if (areaBottom - touch.pageY < EDGE_THRESHOLD) startAutoScroll(1)
      else stopAutoScroll()
    }
    const y = touch.pageY - areaTop - grab + scrollOffset
    dragTranslateY.value = y
    const n = dragListData.value.length
    const target = Math.min(Math.max(Math.round((y - PADDING_TOP) / STEP), 0), n - 1)
    const entry = dragListData.value[current]
    if (entry) move(entry.sortIndex, target)
  }

  function move(from: number, to: number): void {
    if (from === to || (lastMove && lastMove.from === from && lastMove.to === to)) return
    lastMove = { from, to }
    for (const entry of dragListData.value) {
      if (entry === dragListData.value[current]) continue
      if (from < to && entry.sortIndex > from && entry.sortIndex <= to) entry.sortIndex -= 1
      else if (from > to && entry.sortIndex >= to && entry.sortIndex < from) entry.sortIndex += 1
    }
    const moved = dragListData.value[current]
    if (moved) moved.sortIndex = to
    for (const entry of dragListData.value) entry.tranY = offsetOf(entry.sortIndex)
    dragSelected.value = to
  }

  function startAutoScroll(direction: -1 | 1): void {
    if (autoTimer.value) return
    const speed = MIN_SCROLL_SPEED + (MAX_SCROLL_SPEED - MIN_SCROLL_SPEED) * 1
    autoTimer.value = setInterval(async () => {
      const rect = await shell.device.queryRect(options.areaSelector)
      const height = rect?.height ?? areaBottom - areaTop
      const max = dragListHeight.value - height
      const offset = liveScrollTop
      if (offset < 0 || offset > max) return stopAutoScroll()
      const next = direction < 0 ? Math.max(0, offset - speed) : Math.min(max, offset + speed)
      if (next === offset) return stopAutoScroll()
      scrollOffset = next
      liveScrollTop = next
      manualScrollTop.value = next
    }, SCROLL_INTERVAL)
  }

  function stopAutoScroll(): void {
    if (autoTimer.value) clearInterval(autoTimer.value)
    autoTimer.value = null
  }

  async function onDragTouchEnd(handle: { id?: number; relationshipId?: number }): Promise<void> {
    stopAutoScroll()
    if (!dragging.value) return
    const entry = dragListData.value.find((e) =>
      (handle.id !== undefined && e.data.id === handle.id) ||
      (handle.relationshipId !== undefined && e.data.relationship_id === handle.relationshipId))
    if (entry && entry.sortIndex !== entry.index && entry.data.relationship_id) {
      // the entries pushed aside keep their new places without requests of their own
      shell.dialogs.showLoading({ title: '保存中...', mask: true })
      try {
        const res = await setRelationshipDisplayOrder(entry.data.relationship_id, entry.sortIndex)
        // once saved, the backend holds the page's order: the next drag compares with it, so moving the
        // same entry back is a move too. A refused save keeps the old baseline, which the backend still has.
        if (res.code === 0) for (const e of dragListData.value) e.index = e.sortIndex
        void shell.dialogs.showToast(res.code === 0 ? { title: '保存成功', icon: 'success' } : { title: '保存失败', icon: 'none' })
      } catch {
        void shell.dialogs.showToast({ title: '保存失败', icon: 'none' })
      } finally {
        shell.dialogs.hideLoading()
      }
    } else if (entry) {
      dragTranslateY.value = offsetOf(entry.sortIndex)
    }
    setTimeout(() => {
      resetDrag()
      dragTransition.value = true
    }, 50)
  }

  function resetDrag(): void {
    stopAutoScroll()
    lastMove = null
    dragging.value = false
    current = -1
    touchId = -1
    scrollOffset = -1
    ready = false
    dragSelected.value = -1
    dragTranslateY.value = 0
    dragTransition.value = true
  }

  function dispose(): void {
    stopAutoScroll()
    clearTimeout(measureTimer)
  }

  return {
    dragListData, dragSelected, dragTranslateY, dragTransition, dragListHeight, manualScrollTop, safeAreaBottom, dragging,
    initDragList, onAreaScroll, onDragTouchStart, onDragLongPress, onDragTouchMove, onDragTouchEnd, resetDrag,
    setSafeAreaBottom, dispose,
  }
}
