/*
 * Prepares the page that shares a care invitation. It holds the permission switches and registers
 * a function that is run for a share: it has a code generated for the switches, puts it with the
 * user's id, name and picture into a link, and returns that link with a title and an image.
 */
import { onMounted, reactive } from 'vue'
import { shell } from '@shell'
import { environment } from '@/app/environment'
import { setShareConfig, shareCurrentPage } from '@/share/share'
import { generateCareInviteCode } from '@/api/care'
import { invitationLink, storedUserId } from '@/care/links'
import { allPermissionEntries, applyPermissionChange, buildPermissionGroups, type PermissionChange } from '@/care/permissions'
import { useUserStore } from '@/store/user'

export function useCareInvitePage() {
  const user = useUserStore()
  const groups = reactive(buildPermissionGroups(() => true))

  onMounted(() => {
    // the link shows the inviter's name and picture, so the record must be there
    if (user.isLoggedIn && !user.nickname) void user.syncAppUserInfo()
  })

  // each share makes a fresh code carrying the switches as they stand now
  setShareConfig(async () => {
    const userId = storedUserId()
    shell.dialogs.showLoading({ title: '正在生成邀请码...', mask: true })
    let code: string | undefined
    try {
      const res = await generateCareInviteCode(allPermissionEntries(groups))
      code = res.data?.invite_code
      // Throwing on an answer without a code stops the share before a link is built around
      // nothing.
      if (!code) {
        void shell.dialogs.showToast({ title: res.msg || '生成邀请码失败', icon: 'none' })
        throw new Error(res.msg || '生成邀请码失败')
      }
    } finally {
      // Runs after success, a missing code and a failed request alike, so the masking dialog
      // cannot stay open.
      shell.dialogs.hideLoading()
    }
    const path = invitationLink({ userId, nickName: user.nickname, headimgUrl: user.avatar, code })
    return {
      title: '邀请您关注我的健康状况',
      path,
      imageUrl: `${environment.config.fileUrl}/app/orange/care-invite-share.png`,
    }
  })

  return {
    groups,
    onChange: (change: PermissionChange) => applyPermissionChange(groups, change),
    share: shareCurrentPage,
  }
}
