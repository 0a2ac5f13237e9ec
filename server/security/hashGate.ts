/**
 * Password hashing is the costliest work a request can ask for without an
 * account. The gate runs at most `slots` hashes at once and serves waiting
 * clients in turn, one hash each, so a flood from one client queues behind
 * itself while anyone else's login waits for at most one hash per busy client.
 */
export class HashGate {
  private running = 0
  // Insertion order is the turn order: a client served goes to the back.
  private readonly waiting = new Map<string, (() => void)[]>()

  constructor(private readonly slots: number) {}

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    await this.enter(client)
    try {
      return await work()
    } finally {
      this.running--
      this.admit()
    }
  }

  private enter(client: string): Promise<void> {
    if (this.running < this.slots && this.waiting.size === 0) {
      this.running++
      return Promise.resolve()
    }
    return new Promise((resolve) => {
      const queue = this.waiting.get(client)
      if (queue) queue.push(resolve)
      else this.waiting.set(client, [resolve])
    })
  }

  private admit() {
    while (this.running < this.slots && this.waiting.size > 0) {
      const [client, queue] = this.waiting.entries().next().value as [string, (() => void)[]]
      this.waiting.delete(client)
      const next = queue.shift()!
      if (queue.length > 0) this.waiting.set(client, queue)
      this.running++
      next()
    }
  }
}

/** Hashes at once: scrypt runs on the libuv pool (4 threads by default), which file reads share. */
export const HASH_SLOTS = 2
