/*
 * Supplies a page with a share action whose card is built when sharing: the registered callback
 * asks the server for an apply code and puts it into the link beside the stored user id.
 */
import { shell } from '@shell'
import { environment } from '@/app/environment'
import { setShareConfig, shareCurrentPage } from '@/share/share'
import { createCareApplyCode } from '@/api/care'
import { applicationLink, storedUserId } from '@/care/links'

export function useApplyPage() {
  // each share makes a fresh apply code
  setShareConfig(async () => {
    const userId = storedUserId()
    shell.dialogs.showLoading({ title: '正在加载...', mask: true })
    let code: string | undefined
    try {
      const res = await createCareApplyCode()
      code = res.data?.code
      // Without a code the callback throws, so no card is built around an undefined one; the
      // finally block still closes the loading mask.
      if (!code) {
        void shell.dialogs.showToast({ title: res.msg || '申请码生成失败', icon: 'none' })
        throw new Error(res.msg || '申请码生成失败')
      }
    } finally {
      shell.dialogs.hideLoading()
    }
    return {
      title: '申请健康关爱',
      path: applicationLink({ userId, code }),
      imageUrl: `${environment.config.fileUrl}/app/orange/care-apply-share.png`,
    }
  })
  return { share: shareCurrentPage }
}
