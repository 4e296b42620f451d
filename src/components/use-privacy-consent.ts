import { ref } from 'vue'
import { shell } from '@shell'
import { acceptPrivacy, hasPrivacyConsent } from '@/app/consent'
import { startRingInit } from '@/store/ring-init'

/** First-run consent, handled the same way by every page that shows PrivacyPopup. */
export function usePrivacyConsent() {
  // Drawn with the page's first frame on a first run: the consent is the first screen, so it neither waits
  // for the mount nor zooms in.
  const showPrivacy = ref(!hasPrivacyConsent())

  function checkConsent(): void {
    if (!hasPrivacyConsent()) showPrivacy.value = true
  }

  function onAgree(): void {
    acceptPrivacy()
    showPrivacy.value = false
    startRingInit()
  }

  function onReject(): void {
    shell.runtime.quit()
  }

  return { showPrivacy, checkConsent, onAgree, onReject }
}
