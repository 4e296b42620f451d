import type { AppEventHandler, EventsService } from '../types'

/** The app-wide event bus; a throwing listener is reported and does not stop the others. */
export class EventBus implements EventsService {
  private readonly listeners = new Map<string, { fn: AppEventHandler; once: boolean }[]>()

  emit(event: string, ...args: unknown[]): void {
    const list = this.listeners.get(event)
    if (!list) return
    for (const l of [...list]) {
      if (l.once) this.off(event, l.fn)
      try { l.fn(...args) } catch (e) { console.error(e) }
    }
  }

  on(event: string, fn: AppEventHandler): void { this.add(event, fn, false) }
  once(event: string, fn: AppEventHandler): void { this.add(event, fn, true) }

  off(event: string, fn?: AppEventHandler): void {
    if (!fn) { this.listeners.delete(event); return }
    const list = this.listeners.get(event)
    const i = list?.findIndex((l) => l.fn === fn) ?? -1
    if (list && i >= 0) list.splice(i, 1)
  }

  private add(event: string, fn: AppEventHandler, once: boolean): void {
    if (typeof fn !== 'function') return
    const list = this.listeners.get(event) ?? []
    list.push({ fn, once })
    this.listeners.set(event, list)
  }
}

/** A set of listeners whose members are called in order, each protected from the others' failures. */
export class Listeners<A extends unknown[]> {
  private readonly fns = new Set<(...args: A) => void>()

  add(fn: (...args: A) => void): () => void {
    this.fns.add(fn)
    return () => { this.fns.delete(fn) }
  }

  call(...args: A): void {
    for (const fn of [...this.fns]) {
      try { fn(...args) } catch (e) { console.error(e) }
    }
  }

  get size(): number { return this.fns.size }
}
