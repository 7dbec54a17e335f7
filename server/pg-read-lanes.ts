// Read-only one-statement transactions of many requests share a few connections ("lanes").
// Trains that are ready in the same turn of the event loop leave in one write per lane, and
// PostgreSQL answers a lane's trains behind each other: one wake-up of its backend and one of
// ours for several requests instead of one each, which is what a request costs most on a
// machine where waking another process is dear. Every train is still its own implicit
// transaction with its own role, claims and settings, ended by its own Sync, so a failed one
// leaves the others alone. Reads only: they take no locks a writer holds for long. And only
// reads seen to be quick: one that may be slow runs on a connection of its own.

import pg from 'pg'
import { Lru } from './lru'
import { connectionLost, oneShot, type Statement } from './pg-one-shot'

/**
 * A lane whose oldest train has waited this long takes no more: a slow read holds up only
 * the few trains written behind it before it was seen to be slow.
 */
export const LANE_STALL_MS = 20

/**
 * A statement rides a lane only once it has been answered within `LANE_STALL_MS` on a
 * connection of its own, and not while it has taken longer within the last minute: a read that
 * can be slow must not hold up the requests written behind it.
 */
const SLOW_MEMORY_MS = 60_000
/** Statement texts whose pace is remembered (they come from the schema's calls and reads). */
const PACE_MEMORY = 2000

interface Train {
  statements: Statement[]
  resolve(result: pg.QueryResult): void
  reject(error: unknown): void
}

class Lane {
  readonly client: pg.Client
  /** When each train in flight was written, oldest first. */
  readonly inFlight: number[] = []
  /** When the lane's last answer came. */
  lastAnsweredAt = 0
  dead = false

  constructor(connectionString: string) {
    this.client = new pg.Client({ connectionString, pipeline: true } as pg.ClientConfig)
    const die = () => {
      this.dead = true
    }
    this.client.on('error', die)
    this.client.on('end', die)
    // queued ahead of every train: the isolation an explicit begin asks for
    this.client.query(`set default_transaction_isolation = 'read committed'`).catch(die)
    this.client.connect().catch(die)
  }

  /** True when the lane may take a train now. */
  open(now: number): boolean {
    return !this.dead && (this.inFlight.length === 0 || now - this.inFlight[0] < LANE_STALL_MS)
  }

  get stream(): { cork(): void; uncork(): void } | undefined {
    return (
      this.client as unknown as { connection?: { stream?: { cork(): void; uncork(): void } } }
    ).connection?.stream
  }
}

export class ReadLanes {
  private readonly lanes: (Lane | null)[]
  private queue: Train[] = []
  private scheduled = false
  private closed = false
  /** Statement text → when it last took too long (0: never, since it was first seen fast). */
  private readonly pace = new Lru<string, number>(PACE_MEMORY)

  /**
   * `fallback` runs a train the ordinary way (a connection of its own, calling `sent` once it
   * has one) when the statement is not known to be fast or every lane is busy with a slow one.
   */
  constructor(
    private readonly connectionString: string,
    count: number,
    private readonly fallback: (
      statements: Statement[],
      sent: () => void,
    ) => Promise<pg.QueryResult>,
  ) {
    this.lanes = Array.from({ length: count }, () => null)
  }

  run(statements: Statement[]): Promise<pg.QueryResult> {
    if (this.closed) return Promise.reject(new Error('the database is closed'))
    const text = statements[statements.length - 1].text
    const slowAt = this.pace.get(text)
    if (slowAt === undefined || (slowAt > 0 && performance.now() - slowAt < SLOW_MEMORY_MS))
      return this.alone(text, statements)
    return new Promise((resolve, reject) => {
      this.queue.push({ statements, resolve, reject })
      if (this.scheduled) return
      this.scheduled = true
      // after every request this turn has read: their trains go out together
      setImmediate(() => this.flush())
    })
  }

  /** Notes how long a statement took by itself, so that a slow one keeps off the lanes. */
  private note(text: string, startedAt: number): void {
    const now = performance.now()
    if (now - startedAt >= LANE_STALL_MS) this.pace.set(text, now)
    else if (this.pace.get(text) === undefined) this.pace.set(text, 0)
  }

  /** On a connection of its own; timed from when it is sent, not from the wait for a connection. */
  private alone(text: string, statements: Statement[]): Promise<pg.QueryResult> {
    let sentAt = performance.now()
    const answer = this.fallback(statements, () => (sentAt = performance.now()))
    const note = () => this.note(text, sentAt)
    answer.then(note, note)
    return answer
  }

  private lane(i: number): Lane {
    let lane = this.lanes[i]
    if (!lane || lane.dead) {
      if (lane) void lane.client.end().catch(() => undefined)
      lane = this.lanes[i] = new Lane(this.connectionString)
    }
    return lane
  }

  /** The open lane with the fewest trains in flight, or null when none is open. */
  private pick(now: number): Lane | null {
    let best: Lane | null = null
    for (let i = 0; i < this.lanes.length; i++) {
      const lane = this.lane(i)
      if (!lane.open(now)) continue
      if (!best || lane.inFlight.length < best.inFlight.length) best = lane
      if (best.inFlight.length === 0) break
    }
    return best
  }

  private flush(): void {
    this.scheduled = false
    const trains = this.queue
    this.queue = []
    if (this.closed) {
      for (const train of trains) train.reject(new Error('the database is closed'))
      return
    }
    const corked = new Set<Lane>()
    const now = performance.now()
    for (const train of trains) {
      const lane = this.pick(now)
      const text = train.statements[train.statements.length - 1].text
      if (!lane) {
        this.alone(text, train.statements).then(train.resolve, train.reject)
        continue
      }
      if (!corked.has(lane)) {
        lane.stream?.cork()
        corked.add(lane)
      }
      lane.inFlight.push(now)
      const answered = () => {
        lane.inFlight.shift()
        // a lane answers in order: this train's own time began when the one before it ended
        this.note(text, Math.max(now, lane.lastAnsweredAt))
        lane.lastAnsweredAt = performance.now()
      }
      oneShot(lane.client, train.statements).then(
        (result) => {
          answered()
          train.resolve(result)
        },
        (error: unknown) => {
          answered()
          if (connectionLost(error)) lane.dead = true
          train.reject(error)
        },
      )
    }
    for (const lane of corked) lane.stream?.uncork()
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.lanes.map((lane) => lane?.client.end().catch(() => undefined)))
  }
}
