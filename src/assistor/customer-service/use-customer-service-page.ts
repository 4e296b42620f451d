import { ref } from 'vue'
import { onLoad, shell } from '@shell'
import { SERVICE_MESSAGE_MAX_LENGTH, type ServiceMessage } from '@contract/customer-service'
import { listServiceMessages, sendServiceMessage } from '@/api/customer-service'
import { useUserStore } from '@/store/user'
import { openCustomerService, wechatChatAvailable } from '@/utils/customer-service'
import { goBackOrHome } from '@/utils/navigation'

export type PageState = 'opening' | 'form'

/**
 * The customer-service page: where a WeChat customer-service chat can be opened it does that (and goes back);
 * everywhere else it is a message form, and lists what the user has left before.
 */
export function useCustomerServicePage() {
  const user = useUserStore()
  const state = ref<PageState>('form')
  const content = ref('')
  const contact = ref('')
  const sending = ref(false)
  const messages = ref<ServiceMessage[]>([])
  const historyFailed = ref(false)

  async function loadHistory(): Promise<void> {
    try {
      messages.value = await listServiceMessages()
      historyFailed.value = false
    } catch {
      historyFailed.value = true
    }
  }

  onLoad(() => {
    if (wechatChatAvailable()) {
      state.value = 'opening'
      void openCustomerService(true).then((result) => {
        if (result === 'cancel') void goBackOrHome()
      })
      return
    }
    contact.value = user.phone
    void loadHistory()
  })

  async function submit(): Promise<void> {
    if (sending.value) return
    const text = content.value.trim()
    if (!text) {
      void shell.dialogs.showToast({ title: '请描述您遇到的问题', icon: 'none' })
      return
    }
    sending.value = true
    try {
      const stored = await sendServiceMessage({ content: text.slice(0, SERVICE_MESSAGE_MAX_LENGTH), contact: contact.value.trim() })
      if (stored) messages.value = [stored, ...messages.value]
      content.value = ''
      void shell.dialogs.showToast({ title: '已提交，客服会尽快回复您', icon: 'success' })
    } catch {
      // the HTTP client has told the user; what was typed stays
    } finally {
      sending.value = false
    }
  }

  return { state, content, contact, sending, messages, historyFailed, submit, loadHistory }
}
