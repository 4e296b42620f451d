/*
 * Lets a person choose what a carer may see and shows what that carer has read. The relationship
 * id from the page query starts two independent requests, one for the permissions and carer, one
 * for the access log, so a failed log does not block editing. The switches live in one reactive
 * set of groups that loading fills, onChange edits and save sends whole. Saving needs a successful
 * load first, and the page goes back a moment after a save attempt.
 */
import { computed, reactive, ref } from 'vue'
import { onLoad, onUnload, shell, type PageQuery } from '@shell'
import { fetchCareAccessLog, fetchRelationshipDetail, updateRelationshipPermissions } from '@/care/api'
import { pictureUrl } from '@/utils/picture-url'
import { allPermissionEntries, applyPermissionChange, buildPermissionGroups, type PermissionChange } from '@/care/permissions'
import { CARE_PERMISSION_LABELS, isCarePermissionKey, type CareAccessLogEntry } from '@contract/care'

const BACK_DELAY_MS = 1500

const pad = (n: number) => String(n).padStart(2, '0')

/** One access-log line: "{name} 查看了 {label} · 12月22日 21:05" in local time. */
export function describeRead(name: string, entry: CareAccessLogEntry): string {
  // read_at is in seconds while Date takes milliseconds.
  const at = new Date(entry.read_at * 1000)
  // A kind outside the known keys is shown as it came, so the line still reads.
  const label = isCarePermissionKey(entry.kind) ? CARE_PERMISSION_LABELS[entry.kind] : entry.kind
  return `${name} 查看了 ${label} · ${at.getMonth() + 1}月${at.getDate()}日 ${pad(at.getHours())}:${pad(at.getMinutes())}`
}

export function usePermissionPage() {
  const groups = reactive(buildPermissionGroups(() => false))
  const relationshipId = ref<number | null>(null)
  const carerName = ref('')
  const carerAvatar = ref('')
  /** Saving waits until the server has said whose permissions these are: the address may name anyone. */
  const ready = ref(false)
  const log = ref<CareAccessLogEntry[]>([])
  const logState = ref<'loading' | 'ready' | 'failed'>('loading')
  let saving = false
  let backTimer: ReturnType<typeof setTimeout> | undefined

  const goBackLater = () => {
    // Keeps at most one return pending; a repeated call restarts the delay.
    clearTimeout(backTimer)
    backTimer = setTimeout(() => void shell.pages.navigateBack().catch(() => undefined), BACK_DELAY_MS)
  }
  // Without this, a page left by hand within the delay would still fire navigateBack and leave the
  // next page too.
  onUnload(() => clearTimeout(backTimer))

  onLoad((query: PageQuery) => {
    if (query.relationshipId === undefined || query.relationshipId === '') {
      void shell.dialogs.showToast({ title: '参数错误', icon: 'none' })
      goBackLater()
      return
    }
    const id = Number(query.relationshipId)
    // Values such as "abc", "0" or "1.5" stop here with the id still null. That leaves saveBlocked
    // false, so pressing save can report the missing id.
    if (!Number.isInteger(id) || id <= 0) return
    relationshipId.value = id
    void load(id)
    void loadLog(id)
  })

  async function load(id: number): Promise<void> {
    shell.dialogs.showLoading({ title: '加载中...', mask: true })
    try {
      const res = await fetchRelationshipDetail(id)
      const permissions = res.data?.permissions
      const carer = res.data?.carer
      if (res.code === 0 && permissions && typeof permissions === 'object' && carer) {
        carerName.value = carer.nickname || '亲友'
        carerAvatar.value = pictureUrl(carer.avatar)
        for (const item of groups.flatMap((group) => group.permissions)) {
          // Disabled items and keys absent from the reply keep the state the groups were built
          // with.
          if (item.disabled || !(item.key in permissions)) continue
          // The number 1 alone counts as granted; true or "1" would leave the switch off.
          item.checked = (permissions as Record<string, unknown>)[item.key] === 1
        }
        ready.value = true
      } else {
        // A reply with code 0 but no permissions or carer also lands here, and its msg is passed
        // over for the failure text. ready stays false, so saving remains blocked.
        void shell.dialogs.showToast({ title: (res.code === 0 ? '' : res.msg) || '加载失败', icon: 'none' })
      }
    } catch {
      void shell.dialogs.showToast({ title: '加载失败', icon: 'none' })
    } finally {
      shell.dialogs.hideLoading()
    }
  }

  async function loadLog(id: number): Promise<void> {
    logState.value = 'loading'
    try {
      const res = await fetchCareAccessLog(id)
      log.value = res.data?.list ?? []
      logState.value = 'ready'
    } catch {
      logState.value = 'failed'
    }
  }

  async function save(): Promise<void> {
    if (saving) return
    const id = relationshipId.value
    if (!id) {
      void shell.dialogs.showToast({ title: '关系ID不存在', icon: 'none' })
      goBackLater()
      return
    }
    // Sending before the load succeeds would overwrite the real permissions with the initial
    // switches.
    if (!ready.value) return
    saving = true
    shell.dialogs.showLoading({ title: '保存中...', mask: true })
    try {
      const res = await updateRelationshipPermissions(id, allPermissionEntries(groups))
      shell.dialogs.hideLoading()
      void shell.dialogs.showToast(res.code === 0 ? { title: '保存成功', icon: 'success' } : { title: res.msg || '保存失败', icon: 'none' })
    } catch {
      shell.dialogs.hideLoading()
      void shell.dialogs.showToast({ title: '保存失败', icon: 'none' })
    } finally {
      saving = false
      // Runs after a failed save as well. Since saving is already cleared, another press within
      // the delay saves again and restarts the wait.
      goBackLater()
    }
  }

  return {
    groups, carerName, carerAvatar, log, logState,
    /** A relationship is named but the server has not yet said whose it is (or refused to). */
    saveBlocked: computed(() => relationshipId.value !== null && !ready.value),
    onChange: (change: PermissionChange) => applyPermissionChange(groups, change),
    save,
    // The fallback name covers log entries that arrive before the carer's name does.
    describe: (entry: CareAccessLogEntry) => describeRead(carerName.value || '亲友', entry),
  }
}
