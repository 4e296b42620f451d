/*
 * Joins the care lists with drag sorting for the list page. The lists come from the backend, and
 * the sortable part builds its own entries from the first of them, so a reload of that list has to
 * be followed by a rebuild. Pointer events on a handle become a long press, moves and a drop, with
 * one press tracked at a time. Delayed rebuilds are remembered so that leaving the page can cancel
 * them.
 */
import { onMounted, onUnmounted, reactive } from 'vue'
import { onShow, shell } from '@shell'
import { CARE_APPLY_PAGE, CARE_INVITE_PAGE } from '@/app/routes'
import { CARE_PERMISSION_PAGE } from '@/care/links'
import { readSafeAreaInsets } from '@/utils/device-frame'
import { UrlBuilder } from '@/utils/url-builder'
import type { CareRelationshipItem } from '@contract/care'
import { useCareList } from './use-care-list'
import { useSortableList, type DragTouch } from './use-sortable-list'

export const DRAG_AREA = '.care-drag-area'
/** How long a handle must be held before the entry lifts. */
export const LONG_PRESS_MS = 350
/**
 * Pixels a held pointer may drift before the entry lifts: 8 is still a hold, 9 gives the press up.
 */
const MOVE_TOLERANCE = 8

export function useCareListPage() {
  const list = useCareList()
  const drag = useSortableList({ areaSelector: DRAG_AREA })
  const dialog = reactive({ open: false, id: 0, relationshipId: 0, initialValue: '' })
  const timers = new Set<ReturnType<typeof setTimeout>>()

  // Each timer leaves the set when it fires, so the set holds just those that unmounting still has
  // to clear.
  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  onMounted(async () => {
    // Comes before the list is built, because initDragList() adds this inset to the list's height.
    drag.setSafeAreaBottom(readSafeAreaInsets().bottom)
    await list.loadMyCareList()
    drag.initDragList(list.myCareList.value)
  })
  // back from the invitation, the application or a relative's permissions: a relative may have accepted or
  // left meanwhile, so the tab shown is asked again
  let shownOnce = false
  onShow(() => {
    // The first showing is skipped, as onMounted() already loads the list then; without the flag
    // it would be requested twice.
    if (shownOnce) void list.handleTabChange(list.activeTab.value, (items) => drag.initDragList(items))
    shownOnce = true
  })
  onUnmounted(() => {
    for (const timer of timers) clearTimeout(timer)
    drag.dispose()
  })

  const rebuild = (items: CareRelationshipItem[]) => drag.initDragList(items)

  async function remove(item: CareRelationshipItem): Promise<void> {
    await list.deleteRelationship(item.relationship_id)
    later(() => rebuild(list.myCareList.value), 100)
  }

  function openRoleTag(item: CareRelationshipItem): void {
    Object.assign(dialog, { open: true, id: item.id, relationshipId: item.relationship_id, initialValue: item.role_tag || '' })
  }

  function closeRoleTag(): void {
    Object.assign(dialog, { open: false, id: 0, relationshipId: 0, initialValue: '' })
  }

  async function confirmRoleTag(label: string): Promise<void> {
    // 0 is the value of a closed dialog, so no request goes out without a relationship.
    if (!dialog.relationshipId) {
      void shell.dialogs.showToast({ title: '关系ID不存在', icon: 'none' })
      return
    }
    // After a failed save the dialog stays open and the label can be sent again.
    if (await list.setRoleTag(dialog.relationshipId, label)) {
      closeRoleTag()
      later(() => rebuild(list.myCareList.value), 100)
    }
  }

  function openPermissions(item: CareRelationshipItem): void {
    const url = new UrlBuilder(CARE_PERMISSION_PAGE).setParams({
      relationshipId: item.relationship_id, userId: item.id, name: item.nickname, avatar: item.avatar || '',
    }).toString()
    void shell.pages.navigateTo({ url }).catch(() => undefined)
  }

  const openApply = () => void shell.pages.navigateTo({ url: CARE_APPLY_PAGE }).catch(() => undefined)
  const openInvite = () => void shell.pages.navigateTo({ url: CARE_INVITE_PAGE }).catch(() => undefined)

  // a handle: press (mouse or touch) → long press lifts the entry → moves reorder → release drops it
  let press: { timer: ReturnType<typeof setTimeout>; startY: number; pointerId: number } | null = null

  function onHandleDown(event: PointerEvent, index: number): void {
    // Takes the main button or a touch only. A second pointer is ignored while one is pressed, and
    // so is a new press while the last drop is still being saved or reset.
    if (event.button !== 0 || press || drag.dragging.value) return
    ;(event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId)
    // Asks for the scroll offset at the press, since the lift needs it to work out where the entry
    // was grabbed.
    drag.onDragTouchStart()
    const touch: DragTouch = { pageY: event.pageY, identifier: event.pointerId }
    press = {
      startY: event.pageY,
      pointerId: event.pointerId,
      timer: setTimeout(() => drag.onDragLongPress(touch, index), LONG_PRESS_MS),
    }
  }

  function onHandleMove(event: PointerEvent): void {
    if (!press || event.pointerId !== press.pointerId) return
    if (!drag.dragging.value) {
      // Movement before the lift means the user is not holding still. From 200, a move to 209
      // cancels, and the later moves and the release then find no press and do nothing.
      if (Math.abs(event.pageY - press.startY) > MOVE_TOLERANCE) cancelPress()
      return
    }
    event.preventDefault()
    // From here on the press is a drag, and distance no longer cancels it.
    drag.onDragTouchMove({ pageY: event.pageY, identifier: event.pointerId })
  }

  function onHandleUp(event: PointerEvent, item: CareRelationshipItem): void {
    if (!press || event.pointerId !== press.pointerId) return
    // Stops the lift timer first, so a release before 350 ms cannot pick the entry up afterwards;
    // the drop below then finds no drag and returns.
    cancelPress()
    void drag.onDragTouchEnd({ id: item.id, relationshipId: item.relationship_id })
  }

  function cancelPress(): void {
    if (press) clearTimeout(press.timer)
    press = null
  }

  return {
    ...list, drag, dialog,
    changeTab: (name: '0' | '1') => list.handleTabChange(name, rebuild),
    remove, openRoleTag, closeRoleTag, confirmRoleTag, openPermissions, openApply, openInvite,
    onHandleDown, onHandleMove, onHandleUp,
  }
}
