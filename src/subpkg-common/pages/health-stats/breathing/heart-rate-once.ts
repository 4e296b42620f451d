// One live heart-rate reading from the connected ring: the measurement the heart-rate page runs, ended at the
// ring's completion, at the time limit or when the caller gives up, answering the last value seen.
import { bluetoothManager } from '@/ring/bluetooth-manager'
import { classifyLive } from '../heart-rate/measure'

export function measureHeartRateOnce(timeoutMs: number, signal?: AbortSignal): Promise<number | undefined> {
  return new Promise((resolve) => {
    let last: number | undefined
    let done = false
    const end = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', end)
      bluetoothManager.stopMeasureHealthData().catch(() => undefined)
      resolve(last)
    }
    const timer = setTimeout(end, timeoutMs)
    signal?.addEventListener('abort', end)
    bluetoothManager.measureHealthData('HeartRate', (type, data) => {
      if (done) return
      const event = classifyLive(type, data)
      if (event.kind === 'value') last = event.value
      else if (event.kind === 'error' || (event.kind === 'status' && event.done)) end()
    }).catch(end)
  })
}
