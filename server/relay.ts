// What the processes of one backend tell each other. A single process has nobody to tell; a
// worker of the multi-process backend (server/cluster.ts) sends through the primary, which hands
// each message to every other worker, in the order it was sent.

export type RelayKind =
  /** a captured database change, read once by the leader and delivered by everyone */
  | 'change'
  /** a broadcast to the members of a realtime topic */
  | 'broadcast'
  /** presence joins and leaves of one topic */
  | 'presence'
  /** failed and successful password sign-ins, for the attempt limiter */
  | 'sign-in'
  /** sessions or users were ended: remembered token checks are void */
  | 'sessions-ended'
  /** the schema changed outside a migration: read the catalog again */
  | 'schema-changed'

export interface RelayMessage {
  kind: RelayKind
  data: unknown
}

/** The envelope on the IPC channel between a worker and the primary. */
export interface RelayEnvelope extends RelayMessage {
  korvel: 'relay'
  /** The sending worker (set by the primary on the way out). */
  from?: number
  /** Set when the sender waits to hear that every other process has been handed the message. */
  ack?: number
}

/** The primary telling a worker that its message with this ack number went to all the others. */
export interface RelayAckEnvelope {
  korvel: 'relay-ack'
  ack: number
}

/** The primary telling the workers that one of them is gone (its presence leaves with it). */
export interface WorkerGoneEnvelope {
  korvel: 'worker-gone'
  worker: number
}

export interface Relay {
  /** This process among the workers (0 for a single process). */
  readonly self: number
  /** How many processes serve requests. */
  readonly workers: number
  /**
   * The one process that does what must happen once per backend: read the change queue,
   * run the scheduled jobs.
   */
  readonly leader: boolean
  /** To every other process; never back to this one. */
  publish(kind: RelayKind, data: unknown): void
  /**
   * Like publish, and resolves once the primary has handed the message to every other process
   * (at most a second later), so an answer sent afterwards cannot overtake it.
   */
  publishAndWait(kind: RelayKind, data: unknown): Promise<void>
  subscribe(kind: RelayKind, handler: (data: unknown, from: number) => void): void
  /** A worker ended: what it held for others (presence) must go. */
  onWorkerGone(handler: (worker: number) => void): void
}

/** The relay of a backend that is one process. */
export function soloRelay(): Relay {
  return {
    self: 0,
    workers: 1,
    leader: true,
    publish() {},
    publishAndWait: () => Promise.resolve(),
    subscribe() {},
    onWorkerGone() {},
  }
}

function isEnvelope(
  message: unknown,
): message is RelayEnvelope | WorkerGoneEnvelope | RelayAckEnvelope {
  const korvel = (message as { korvel?: unknown } | null)?.korvel
  return korvel === 'relay' || korvel === 'worker-gone' || korvel === 'relay-ack'
}

const ACK_WAIT_MS = 1000

/** The relay of a worker process: messages go to the primary over the IPC channel. */
export function workerRelay(self: number, workers: number, leader: boolean): Relay {
  const handlers = new Map<RelayKind, ((data: unknown, from: number) => void)[]>()
  const goneHandlers: ((worker: number) => void)[] = []
  const waiting = new Map<number, () => void>()
  let nextAck = 1
  process.on('message', (message: unknown) => {
    if (!isEnvelope(message)) return
    if (message.korvel === 'relay-ack') {
      waiting.get(message.ack)?.()
      return
    }
    if (message.korvel === 'worker-gone') {
      for (const handler of goneHandlers) handler(message.worker)
      return
    }
    for (const handler of handlers.get(message.kind) ?? []) handler(message.data, message.from ?? 0)
  })
  return {
    self,
    workers,
    leader,
    publish(kind, data) {
      const envelope: RelayEnvelope = { korvel: 'relay', kind, data }
      // a primary that is going away takes the message with it; nothing to do then
      if (process.connected) process.send?.(envelope, undefined, undefined, () => undefined)
    },
    publishAndWait(kind, data) {
      if (!process.connected) return Promise.resolve()
      const ack = nextAck++
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer)
          waiting.delete(ack)
          resolve()
        }
        // a primary that does not answer must not hold the request up for long
        const timer = setTimeout(done, ACK_WAIT_MS)
        waiting.set(ack, done)
        const envelope: RelayEnvelope = { korvel: 'relay', kind, data, ack }
        process.send?.(envelope, undefined, undefined, () => undefined)
      })
    },
    subscribe(kind, handler) {
      const list = handlers.get(kind) ?? []
      list.push(handler)
      handlers.set(kind, list)
    },
    onWorkerGone(handler) {
      goneHandlers.push(handler)
    },
  }
}

export { isEnvelope as isRelayEnvelope }
