// Work that needs a signed-in user: queued while signed out, run after the next login's "success" hooks.
import { shell } from '@shell'
import { LOGIN_PAGE } from '@/app/routes'
import { hasActiveLogin } from './user'

export type Task = () => unknown | Promise<unknown>

export interface SerialTaskOptions {
  key?: string
  redirectToLogin?: boolean
}

export interface ParallelTaskOptions {
  redirectToLogin?: boolean
}

let openingLogin = false

/**
 * Opens the login page unless one is already on the page stack or on its way there: callers in the same turn
 * would all pass the stack check before the first navigation lands.
 */
export function openLoginIfAbsent(): void {
  const route = LOGIN_PAGE.slice(1)
  if (openingLogin || shell.pages.getCurrentPages().some((p) => p.route === route)) return
  openingLogin = true
  shell.pages.navigateTo({ url: LOGIN_PAGE }).catch(() => {}).finally(() => { openingLogin = false })
}

export class TaskQueue {
  serialTasks: { handler: Task; key?: string }[] = []
  parallelTasks: Task[] = []

  get size(): number {
    return this.serialTasks.length + this.parallelTasks.length
  }

  async runTask(handler: Task): Promise<void> {
    try {
      await handler()
    } catch {
      // a deferred task's failure is its own; the rest still run
    }
  }

  addSerial(handler: Task, options: SerialTaskOptions = {}): void {
    if (hasActiveLogin()) {
      void this.runTask(handler)
      return
    }
    const existing = options.key !== undefined ? this.serialTasks.find((t) => t.key === options.key) : undefined
    if (existing) existing.handler = handler
    else this.serialTasks.push(options.key !== undefined ? { handler, key: options.key } : { handler })
    if (options.redirectToLogin !== false) openLoginIfAbsent()
  }

  addParallel(handler: Task, options: ParallelTaskOptions = {}): void {
    if (hasActiveLogin()) {
      void this.runTask(handler)
      return
    }
    this.parallelTasks.push(handler)
    if (options.redirectToLogin !== false) openLoginIfAbsent()
  }

  async execute(): Promise<void> {
    for (const task of [...this.serialTasks]) await this.runTask(task.handler)
    if (this.parallelTasks.length > 0) {
      await Promise.all([...this.parallelTasks].map((t) => this.runTask(t)))
    }
    this.clear()
  }

  clear(): void {
    this.serialTasks = []
    this.parallelTasks = []
  }
}

export const taskQueue = new TaskQueue()
