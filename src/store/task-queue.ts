// Work that needs a signed-in user: queued while signed out, run after the next login's "success" hooks.
import { openLoginIfAbsent } from '@/app/login-opener'

export type Task = () => unknown | Promise<unknown>

export interface SerialTaskOptions {
  key?: string
  redirectToLogin?: boolean
}

export interface ParallelTaskOptions {
  redirectToLogin?: boolean
}

export class TaskQueue {
  /** Whether a session is active; the user store installs its own probe (no store: nobody is signed in). */
  private isLoggedIn: () => boolean = () => false
  serialTasks: { handler: Task; key?: string }[] = []
  parallelTasks: Task[] = []

  setLoginProbe(probe: () => boolean): void {
    this.isLoggedIn = probe
  }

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
    if (this.isLoggedIn()) {
      void this.runTask(handler)
      return
    }
    const existing = options.key !== undefined ? this.serialTasks.find((t) => t.key === options.key) : undefined
    if (existing) existing.handler = handler
    else this.serialTasks.push(options.key !== undefined ? { handler, key: options.key } : { handler })
    if (options.redirectToLogin !== false) openLoginIfAbsent()
  }

  addParallel(handler: Task, options: ParallelTaskOptions = {}): void {
    if (this.isLoggedIn()) {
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
