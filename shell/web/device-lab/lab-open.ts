import { ref } from 'vue'

/** Whether the device lab's panel is unfolded; shared so that the phone's "settings" can unfold it. */
export const labOpen = ref(false)
