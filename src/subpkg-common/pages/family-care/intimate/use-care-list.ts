/*
 * Keeps the two relationship lists, those the user cares for and those who care for the user, and
 * the changes made to their entries. Both lists load through one function, and each change runs
 * through one sequence of request, message and reload of the list it affects. Deleting and
 * cancelling ask for confirmation first. Changes report success as a boolean instead of throwing
 * on a failed request, so callers can branch on it.
 */
import { ref } from 'vue'
import { shell } from '@shell'
import { cancelCareAuthorization, deleteCareTarget, fetchCareRelationships, setRelationshipRoleLabel } from '@/api/care'
import type { CareListType, CareRelationshipItem } from '@contract/care'

type Tab = '0' | '1'

const toast = (title: string, success = false) => void shell.dialogs.showToast({ title, icon: success ? 'success' : 'none' })

/** The two lists of the care list page and what can be done to their entries. */
export function useCareList() {
  const activeTab = ref<Tab>('0')
  const myCareList = ref<CareRelationshipItem[]>([])
  const careMeList = ref<CareRelationshipItem[]>([])
  const loading = ref(false)
  /** Set after the first answer, so the empty text does not flash before it. */
  const loaded = ref({ targets: false, sources: false })

  async function load(type: CareListType): Promise<void> {
    // Picked once at the start, so the answer goes to the list it was asked for even if the tab
    // changes meanwhile.
    const target = type === 'targets' ? myCareList : careMeList
    loading.value = true
    shell.dialogs.showLoading({ title: '加载中...', mask: true })
    try {
      const res = await fetchCareRelationships(type)
      if (res.code === 0 && Array.isArray(res.data?.list)) {
        target.value = res.data.list
      } else {
        toast(res.msg || '加载失败')
        // A refused load empties the list, as a failed request does below, rather than leaving old
        // entries on show.
        target.value = []
      }
    } catch {
      toast('加载失败')
      target.value = []
    } finally {
      shell.dialogs.hideLoading()
      loading.value = false
      // Set after failures too, since an empty list is then the result to show. The spread keeps
      // the other list's flag.
      loaded.value = { ...loaded.value, [type]: true }
    }
  }

  const loadMyCareList = () => load('targets')
  const loadCareMeList = () => load('sources')

  async function confirmed(content: string): Promise<boolean> {
    const answer = await shell.dialogs.showModal({ title: '提示', content, showCancel: true })
    return answer.confirm
  }

  // Returns true once the backend answers code 0 and the reload has run. Any other code or a
  // rejected call gives a failure message and false, and the list is not reloaded.
  async function runChange(options: { loading: string; success: string; failure: string; call: () => Promise<{ code: number; msg?: string }>; after: () => Promise<void> }):
    Promise<boolean> {
    shell.dialogs.showLoading({ title: options.loading, mask: true })
    try {
      const res = await options.call()
      // Closed before after() runs, because the reload opens a loading dialog of its own.
      shell.dialogs.hideLoading()
      if (res.code !== 0) {
        toast(res.msg || options.failure)
        return false
      }
      toast(options.success, true)
      // Awaited, so the fresh list is in place when the caller sees true. load() handles a failed
      // request itself, so a failed reload does not turn a finished change into a failure.
      await options.after()
      return true
    } catch {
      // A rejected call never reaches the hide above, so the dialog is closed here.
      shell.dialogs.hideLoading()
      toast(options.failure)
      return false
    }
  }

  async function deleteRelationship(relationshipId: number): Promise<boolean> {
    // Declining gives the same false as a failure, but nothing is sent or shown.
    if (!(await confirmed('确定要删除该关爱人员吗？'))) return false
    return runChange({ loading: '删除中...', success: '删除成功', failure: '删除失败',
      call: () => deleteCareTarget(relationshipId), after: loadMyCareList })
  }

  async function cancelAuth(relationshipId: number): Promise<boolean> {
    if (!(await confirmed('确定要取消授权吗？'))) return false
    return runChange({ loading: '取消授权中...', success: '取消授权成功', failure: '取消授权失败',
      call: () => cancelCareAuthorization(relationshipId), after: loadCareMeList })
  }

  function setRoleTag(relationshipId: number, label: string): Promise<boolean> {
    return runChange({ loading: '保存中...', success: '保存成功', failure: '保存失败',
      call: () => setRelationshipRoleLabel(relationshipId, label.trim()), after: loadMyCareList })
  }

  async function handleTabChange(name: Tab, rebuild: (items: CareRelationshipItem[]) => void): Promise<void> {
    // Switched before the request, so the page shows the chosen tab while its list loads.
    activeTab.value = name
    if (name === '0') {
      await loadMyCareList()
      // Has to follow the load, as it hands over the new array. Only this list can be sorted, so
      // the other tab has nothing to rebuild.
      rebuild(myCareList.value)
    } else {
      await loadCareMeList()
    }
  }

  return {
    activeTab, myCareList, careMeList, loading, loaded,
    loadMyCareList, loadCareMeList, deleteRelationship, cancelAuth, setRoleTag, handleTabChange,
  }
}
