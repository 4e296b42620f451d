/**
 * At most `concurrency` password hashes at once, taken in turn by client address: each scrypt holds a thread
 * of libuv's small pool (files and DNS need it too), and one address sending hundreds of logins would
 * otherwise queue every other address's login behind its own. Beyond `queueLimit` waiting checks a new one is
 * refused at once.
 */
export class HashGate {
  private running = 0
  private queued = 0
  /** Waiting checks per address; the map's order is the round's order. */
  private readonly queues = new Map<string, Array<() => void>>()

  constructor(private readonly concurrency: number, private readonly queueLimit: number) {}

  /** Runs `task` in its address's turn; false when the queue is full and it did not run. */
  async run<T>(address: string, task: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    if (this.running >= this.concurrency) {
      if (this.queued >= this.queueLimit) return { ran: false }
      this.queued++
      await new Promise<void>((resolve) => {
        const queue = this.queues.get(address)
        if (queue) queue.push(resolve)
        else this.queues.set(address, [resolve])
      })
    } else {
      this.running++
    }
    try {
      return { ran: true, value: await task() }
    } finally {
      this.next()
    }
  }

  /** Hands the freed place to the next address in the round, or gives it back. */
  private next(): void {
    const first = this.queues.entries().next()
    if (first.done) {
      this.running--
      return
    }
    const [address, queue] = first.value
    const wake = queue.shift()!
    this.queues.delete(address)
    // an address with more waiting goes to the back of the round
    if (queue.length > 0) this.queues.set(address, queue)
    this.queued--
    wake()
  }
}
