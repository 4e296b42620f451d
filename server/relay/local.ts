import { Channels, type Relay, type RelayMessage } from './channels'

/** One process: messages go straight to its own subscribers, on a later turn as they would over a network. */
export class LocalRelay implements Relay {
  private readonly channels = new Channels()

  async publish(channel: string, message: RelayMessage): Promise<void> {
    queueMicrotask(() => this.channels.deliver(channel, message))
  }

  subscribe(channel: string, handler: (message: RelayMessage) => void): () => void {
    return this.channels.subscribe(channel, handler)
  }

  async close(): Promise<void> {}
}
