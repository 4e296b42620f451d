import { computed, ref } from 'vue'
import type { HealthUpdateRequest, SexText } from '@contract/user'
import { onLoad, onUnload, shell } from '@shell'
import { HOME_PAGE } from '@/app/routes'
import { fetchHealthDetail, updateHealthProfile, uploadAvatar } from '@/api/health'
import { useUserStore } from '@/store/user'
import { useLastKnown } from '@/components/use-last-known'
import defaultAvatar from '@/static/tab-assistant.svg'

export const DELETE_ACCOUNT_PAGE = '/subpkg-common/pages/user/delete-account/index'
export const SEX_CHOICES = ['男', '女'] as const
export { defaultAvatar }

/**
 * Paths a chooser hands out for a picture still on the phone. The web shell's chooser gives "blob:" paths,
 * which are just as local: saving one as the avatar would store an address nobody else can open.
 */
const LOCAL_FILE_PREFIXES = ['wxfile://', 'http://tmp/', 'file://', 'blob:']

export interface ProfileForm {
  thumb: string
  userName: string
  mobile: string
  sex: SexText
  birthday: string
  tall: number | string
  bodyWeight: number | string
}

/** The profile as the backend keeps it: the same fields an update sends. */
type HealthDetail = HealthUpdateRequest

export function isLocalFile(path: string): boolean {
  return LOCAL_FILE_PREFIXES.some((prefix) => path.startsWith(prefix))
}

function emptyForm(): ProfileForm {
  return { thumb: defaultAvatar, userName: '', mobile: '', sex: '男', birthday: '', tall: 0, bodyWeight: 0 }
}

/** Typed text to the number the backend keeps; anything unreadable counts as not given. */
function toNumber(value: number | string): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value).trim())
  return Number.isFinite(n) && n >= 0 ? n : 0
}

function serialise(form: ProfileForm): Record<keyof ProfileForm, string> {
  return Object.fromEntries(Object.entries(form).map(([k, v]) => [k, JSON.stringify(v)])) as Record<keyof ProfileForm, string>
}

function differs(a: ProfileForm, b: ProfileForm): boolean {
  const x = serialise(a)
  const y = serialise(b)
  return (Object.keys(x) as (keyof ProfileForm)[]).some((key) => x[key] !== y[key])
}

export function useInfoPage() {
  const user = useUserStore()
  const form = ref<ProfileForm>(emptyForm())
  const loading = ref(true)
  let no = ''
  let original: ProfileForm | undefined
  let signedOut = false
  const source = useLastKnown(() => load())
  /** Only the backend's own answer can be edited: changes to a kept copy could not be saved. */
  const editable = computed(() => source.status.value === 'fresh')

  function mirrorIntoUser(values: Pick<ProfileForm, 'userName' | 'thumb' | 'mobile'>): void {
    user.setUserInfo({ nickName: values.userName, headimgUrl: values.thumb, phone: values.mobile })
  }

  async function load(): Promise<void> {
    loading.value = true
    try {
      const res = await source.load('health_detail', () => fetchHealthDetail<HealthDetail>())
      const detail = res.data?.detail
      if (!detail) return
      const fresh = source.status.value === 'fresh'
      no = detail.no ?? ''
      form.value = {
        thumb: detail.thumb || defaultAvatar,
        // an account that never saved a profile still has the name it signed up with
        userName: detail.userName || user.nickname || '',
        mobile: detail.mobile || '',
        sex: detail.sex || '男',
        birthday: detail.birthday || '',
        tall: detail.tall || 0,
        bodyWeight: detail.bodyWeight || 0,
      }
      if (!fresh) return
      original = { ...form.value }
      mirrorIntoUser(form.value)
    } catch {
      // the form keeps its defaults and, without a copy to compare with, nothing is saved on leaving
    } finally {
      loading.value = false
    }
  }

  async function save(): Promise<void> {
    // signed out elsewhere meanwhile (the account closed from the page above): there is nobody to save for
    if (signedOut || !user.isLoggedIn || !original || !differs(form.value, original)) return
    const values = { ...form.value }
    try {
      if (isLocalFile(values.thumb)) {
        values.thumb = await uploadAvatar(values.thumb)
      }
      // the default picture is the app's own: the profile keeps "no avatar" rather than its address
      const thumb = values.thumb === defaultAvatar ? '' : values.thumb
      await updateHealthProfile({
        ...values, thumb, tall: toNumber(values.tall), bodyWeight: toNumber(values.bodyWeight), no,
      })
      mirrorIntoUser(values)
    } catch {
      // the HTTP client has told the user
    }
  }

  async function chooseAvatar(): Promise<void> {
    if (!editable.value) return
    try {
      const file = await shell.dialogs.chooseAvatar()
      if (file?.path) form.value.thumb = file.path
    } catch {
      // cancelled
    }
  }

  function chooseSex(index: number): void {
    if (!editable.value) return
    form.value.sex = SEX_CHOICES[index] ?? '未知'
  }

  function chooseBirthday(day: string): void {
    if (!editable.value) return
    form.value.birthday = day
  }

  async function signOut(): Promise<void> {
    const answer = await shell.dialogs.showModal({ title: '提示', content: '确定要退出登录吗？' })
    if (!answer.confirm) return
    signedOut = true
    user.logout()
    await shell.pages.reLaunch({ url: HOME_PAGE }).catch(() => undefined)
  }

  function openAccountClosing(): void {
    void shell.pages.navigateTo({ url: DELETE_ACCOUNT_PAGE }).catch(() => undefined)
  }

  onLoad(() => void load())
  onUnload(() => void save())

  return { form, loading, source, editable, chooseAvatar, chooseSex, chooseBirthday, signOut, openAccountClosing, load, save }
}
