/*
 * Collects one process's request, purchase, refusal and database pool figures and renders them as
 * Prometheus text. Requests are recorded as they are answered, while the pool gauges are read at
 * the moment of collection. Outside a cluster a scrape is rendered from the local registry. In a
 * worker it goes to the primary, which asks the connected workers for their figures, merges what
 * comes back and returns the text. That path needs serveClusterMetrics running in the primary and
 * answerPrimary listening in the workers, the asking one included.
 */
import cluster from 'node:cluster'
import net from 'node:net'
import client from 'prom-client'
import type { PoolWatch } from '../db/pool'

export interface MetricsOptions {
  /** Addresses and networks (`10.0.0.0/8`) that may read the metrics; default this machine only. */
  allow?: string[]
}

/** A purchase route: what it sells, and the refusal that means none is left. */
export interface PurchaseRoute {
  /**
   * Must equal the matched route pattern given to request(), since it is the lookup key there. Two
   * entries with the same route leave the later one in force.
   */
  route: string
  kind: string
  /**
   * Compared with the refusal's message by exact equality, so rewording that message without
   * changing this stops the sold-out count.
   */
  soldOut: string
}

const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const WAIT_BUCKETS = [0.0005, 0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5]
/**
 * Other methods are counted as OTHER, because a caller may send any method name and each new label
 * value would open another time series.
 */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])
// Refusal texts come from the code, so they are few; past this many, something else is writing them.
const MAX_REASONS = 200
export const DEFAULT_METRICS_ALLOW = ['127.0.0.1', '::1']

/** Prometheus metrics of one server process. */
export class Metrics {
  /**
   * A registry of its own instead of prom-client's global one, where a second instance in the same
   * process would collide on metric names.
   */
  readonly registry = new client.Registry()
  private readonly allowed = new net.BlockList()
  private readonly purchaseRoutes: Map<string, PurchaseRoute>
  private readonly reasons = new Set<string>()
  private readonly duration: client.Histogram<'method' | 'route' | 'status'>
  private readonly purchases: client.Counter<'kind'>
  private readonly soldOut: client.Counter<'kind'>
  private readonly refusals: client.Counter<'code' | 'reason'>
  private readonly poolWait: client.Histogram

  constructor(options: MetricsOptions, pool: PoolWatch, purchaseRoutes: PurchaseRoute[]) {
    // An empty list stays empty and admits nobody; the default applies when the option is left
    // out. A malformed entry throws here, so construction fails.
    for (const entry of options.allow ?? DEFAULT_METRICS_ALLOW) allow(this.allowed, entry)
    this.purchaseRoutes = new Map(purchaseRoutes.map((purchase) => [purchase.route, purchase]))
    const registers = [this.registry]
    client.collectDefaultMetrics({ register: this.registry })
    this.duration = new client.Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time to answer a request, by route pattern',
      labelNames: ['method', 'route', 'status'],
      buckets: DURATION_BUCKETS,
      registers,
    })
    this.purchases = new client.Counter({
      name: 'marketplace_purchases_total',
      help: 'Orders placed (stock taken), by what was bought',
      labelNames: ['kind'],
      registers,
    })
    this.soldOut = new client.Counter({
      name: 'marketplace_sold_out_total',
      help: 'Purchases refused because none was left',
      labelNames: ['kind'],
      registers,
    })
    this.refusals = new client.Counter({
      name: 'marketplace_refusals_total',
      help: 'Requests answered with a failure envelope, by code and message',
      labelNames: ['code', 'reason'],
      registers,
    })
    this.poolWait = new client.Histogram({
      name: 'db_connection_wait_seconds',
      help: 'Time a query waited for a database connection',
      buckets: WAIT_BUCKETS,
      registers,
    })
    new client.Gauge({
      name: 'db_connections_in_use',
      help: 'Database connections held by queries and transactions',
      registers,
      // Runs at each collection, so the gauge shows the pool as it is then and nothing has to
      // update it in between.
      collect() {
        this.set(pool.inUse)
      },
    })
    new client.Gauge({
      name: 'db_connections_waiting',
      help: 'Queries waiting for a database connection',
      registers,
      collect() {
        this.set(pool.waiting)
      },
    })
    new client.Gauge({
      name: 'db_connections_max',
      help: 'Database connections the process may open',
      registers,
      collect() {
        this.set(pool.max)
      },
    })
    pool.onWait = (seconds) => this.poolWait.observe(seconds)
  }

  /** True when the address may read the metrics. */
  allows(address: string | null): boolean {
    // Without a known peer, as with calls made in-process, access is refused.
    if (!address) return false
    let text = address.replace(/^\[|\]$/g, '')
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text)
    if (mapped) text = mapped[1]
    const family = net.isIP(text)
    return family !== 0 && this.allowed.check(text, family === 4 ? 'ipv4' : 'ipv6')
  }

  /** Counts one answered request; `route` is the matched pattern, never the path itself. */
  request(
    method: string,
    route: string,
    status: number,
    seconds: number,
    refusal?: { code: number; msg: string },
  ) {
    this.duration.observe({ method: METHODS.has(method) ? method : 'OTHER', route, status }, seconds)
    const purchase = this.purchaseRoutes.get(route)
    // A sold-out answer raises two counters, refusals and soldOut. A purchase is counted when
    // there is no refusal and the status is 200, so a refusal sent with status 200 is not taken
    // for a sale.
    if (refusal) {
      this.refusals.inc({ code: refusal.code, reason: this.reason(refusal.msg) })
      if (purchase && refusal.msg === purchase.soldOut) this.soldOut.inc({ kind: purchase.kind })
    } else if (purchase && status === 200) this.purchases.inc({ kind: purchase.kind })
  }

  /**
   * Bounds the reason label: the first 200 distinct messages keep their text for the life of the
   * process, and later new ones share "other".
   */
  private reason(msg: string): string {
    if (this.reasons.has(msg)) return msg
    if (this.reasons.size >= MAX_REASONS) return 'other'
    this.reasons.add(msg)
    return msg
  }

  /** This process's metrics, or with WORKERS those of every process: summed, or each with its `worker` label. */
  async exposition(each: boolean): Promise<string> {
    // A worker sees its own figures and not its siblings', so the primary has to gather them.
    if (cluster.isWorker) return askPrimary(each)
    const own = await this.registry.getMetricsAsJSON()
    return render([{ worker: 0, metrics: own }], each)
  }

  /** With WORKERS, answers the primary's calls for this process's metrics. */
  answerPrimary(index: number): () => void {
    // Other messages share this channel, hence the type check. The id is sent back unchanged so
    // that the primary can match the reply to its round.
    const listener = (message: unknown) => {
      const ask = message as { type?: string; id?: number }
      if (ask?.type !== COLLECT) return
      void this.registry
        .getMetricsAsJSON()
        .then((metrics) => process.send?.({ type: COLLECTED, id: ask.id, worker: index, metrics }))
    }
    process.on('message', listener)
    return () => process.off('message', listener)
  }

  close() {
    this.registry.clear()
  }
}

function allow(list: net.BlockList, entry: string) {
  const [address, prefix] = entry.trim().split('/')
  const family = net.isIP(address)
  if (!family) throw new Error(`METRICS_ALLOW: "${entry}" is not an address or a network`)
  const type = family === 4 ? 'ipv4' : 'ipv6'
  if (prefix === undefined) list.addAddress(address, type)
  else {
    const bits = Number(prefix)
    if (!Number.isInteger(bits) || bits < 0 || bits > (family === 4 ? 32 : 128))
      throw new Error(`METRICS_ALLOW: "${entry}" has a wrong network length`)
    list.addSubnet(address, bits, type)
  }
}

type MetricsJson = Awaited<ReturnType<client.Registry['getMetricsAsJSON']>>
interface ProcessMetrics {
  worker: number
  metrics: MetricsJson
}

/** Sums the processes' metrics (each by its own aggregator), or keeps them apart under a `worker` label. */
function render(processes: ProcessMetrics[], each: boolean): Promise<string> {
  // With the worker label each process's samples form groups of their own, so summing adds up one
  // term and leaves the value as it was. The metric's own aggregator could average it or omit it
  // instead.
  const sets = processes.map(({ worker, metrics }) =>
    each
      ? metrics.map((metric) => ({
          ...metric,
          aggregator: 'sum' as const,
          values: metric.values.map((value) => ({ ...value, labels: { ...value.labels, worker } })),
        }))
      : metrics,
  )
  return client.AggregatorRegistry.aggregate(sets).metrics()
}

/**
 * The first pair runs between the asking worker and the primary, the second between the primary
 * and the workers it polls.
 */
const ASK = 'marketplace:metrics'
const ANSWER = 'marketplace:metrics-answer'
const COLLECT = 'marketplace:metrics-collect'
const COLLECTED = 'marketplace:metrics-collected'
const ASK_TIMEOUT_MS = 3000

let asks = 0
/**
 * Open asks of this process by id; calling the stored function settles the promise, with null
 * meaning failure.
 */
const waiting = new Map<number, (text: string | null) => void>()

function askPrimary(each: boolean): Promise<string> {
  // One listener serves all open asks. It is added before the first is registered and removed when
  // the last one settles.
  if (!waiting.size) process.on('message', takeAnswer)
  const id = ++asks
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => settle(null), ASK_TIMEOUT_MS)
    const settle = (text: string | null) => {
      clearTimeout(timer)
      // Once removed, an answer that arrives late finds no entry and is ignored.
      waiting.delete(id)
      if (!waiting.size) process.off('message', takeAnswer)
      if (text === null) reject(new Error('the primary process did not answer with the metrics'))
      else resolve(text)
    }
    waiting.set(id, settle)
    process.send?.({ type: ASK, id, each })
  })
}

function takeAnswer(message: unknown) {
  const answer = message as { type?: string; id?: number; text?: string }
  if (answer?.type === ANSWER && answer.id !== undefined) waiting.get(answer.id)?.(answer.text ?? null)
}

/**
 * In the primary: answers a worker's call for the metrics with those of every
 * live worker, collected over IPC (one that does not answer in time is left out).
 */
export function serveClusterMetrics(): void {
  let rounds = 0
  cluster.on('message', (asker, message: { type?: string; id?: number; each?: boolean }) => {
    if (message?.type !== ASK) return
    // Workers number their asks independently, so two may both send id 1. The primary's own round
    // number keeps their replies apart, and the asker's id is used again just for the answer.
    const round = ++rounds
    const workers = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is NonNullable<typeof worker> => worker !== undefined && worker.isConnected(),
    )
    const collected: ProcessMetrics[] = []
    let finished = false
    const finish = () => {
      // Both the timer and the last reply can lead here; the first one wins.
      if (finished) return
      finished = true
      clearTimeout(timer)
      for (const worker of workers) worker.off('message', take)
      render(
        collected.sort((a, b) => a.worker - b.worker),
        message.each === true,
      ).then(
        (text) => asker.isConnected() && asker.send({ type: ANSWER, id: message.id, text }),
        () => asker.isConnected() && asker.send({ type: ANSWER, id: message.id, text: null }),
      )
    }
    const take = (reply: { type?: string; id?: number } & ProcessMetrics) => {
      if (reply?.type !== COLLECTED || reply.id !== round) return
      collected.push({ worker: reply.worker, metrics: reply.metrics })
      if (collected.length === workers.length) finish()
    }
    // Half a second less than the asker waits: at 2.5 s the figures gathered so far are sent, in
    // time for its 3 s limit. A worker that dies during the round therefore costs a delay, not the
    // answer.
    const timer = setTimeout(finish, ASK_TIMEOUT_MS - 500)
    for (const worker of workers) {
      worker.on('message', take)
      worker.send({ type: COLLECT, id: round })
    }
  })
}
