// A transaction of one statement in one message train: the settings statement and the request's
// statement go out behind each other with a single Sync, so PostgreSQL runs them as one implicit
// transaction (no begin, no commit) and answers once. Both statements are prepared on the
// connection, the request's ones in a small per-connection cache that closes what it evicts.
// Trains of different requests may follow each other on one connection before any is answered
// (see pg-read-lanes.ts): each is still its own transaction, ended by its own Sync.

import { createRequire } from 'node:module'
import pg from 'pg'

const require = createRequire(import.meta.url)
const { prepareValue } = require('pg/lib/utils.js') as { prepareValue: (v: unknown) => unknown }

/** Prepared statements one connection keeps for request statements (PostgreSQL keeps each). */
export const PREPARED_PER_CONNECTION = 200

interface Protocol {
  parse(msg: { text: string; name: string }): void
  bind(msg: {
    statement: string
    values: unknown[]
    portal?: string
    valueMapper: (v: unknown) => unknown
  }): void
  describe(msg: { type: 'P' | 'S'; name: string }): void
  execute(msg: { portal: string }): void
  close(msg: { type: 'P' | 'S'; name: string }): void
  sync(): void
  stream: { writable: boolean; write(chunk: Buffer): boolean }
}

/** Collects what pg's connection writes, so that the whole train leaves in a single write. */
class Collector {
  readonly writable = true
  readonly parts: Buffer[] = []
  write(chunk: Buffer): boolean {
    this.parts.push(chunk)
    return true
  }
}

/** What one connection has prepared, in use order (oldest first). */
class Prepared {
  private readonly names = new Map<string, string>()
  /** Statements that may or may not exist after a failed train: closed before the next parse. */
  private readonly doubtful = new Set<string>()
  private readonly closing: string[] = []
  /** Parsed by a train that has not been answered yet: a later train cannot count on them. */
  private readonly pending = new Set<string>()
  private next = 0

  /**
   * The statement's name and whether the train must parse it. A statement whose parse is still
   * on its way goes unnamed: should that train fail, the name never came to exist.
   */
  take(text: string): { name: string; parse: boolean } {
    const known = this.names.get(text)
    if (known !== undefined) {
      if (this.pending.has(known)) return { name: '', parse: true }
      this.names.delete(text)
      this.names.set(text, known)
      if (!this.doubtful.has(known)) return { name: known, parse: false }
      this.doubtful.delete(known)
      this.closing.push(known)
      this.pending.add(known)
      return { name: known, parse: true }
    }
    const name = `korvel_q${this.next++}`
    this.names.set(text, name)
    if (this.names.size > PREPARED_PER_CONNECTION) {
      const [oldText, oldName] = this.names.entries().next().value as [string, string]
      this.names.delete(oldText)
      this.doubtful.delete(oldName)
      this.closing.push(oldName)
    }
    this.pending.add(name)
    return { name, parse: true }
  }

  /** A train was answered: what it parsed exists. */
  answered(parsed: string[]): void {
    for (const name of parsed) this.pending.delete(name)
  }

  /** Names to close at the head of the next train. */
  drainClosing(): string[] {
    return this.closing.splice(0)
  }

  /** A train failed: what it parsed may not exist; what it was to close may still exist. */
  failed(parsed: string[], closed: string[]): void {
    for (const name of parsed) {
      this.pending.delete(name)
      this.doubtful.add(name)
    }
    this.closing.push(...closed)
  }
}

const preparedByConnection = new WeakMap<object, Prepared>()

export interface Statement {
  text: string
  values: unknown[]
}

// pg's own Query, so that the pipelining client takes it; only the train it sends and which
// answers count differ.
const BaseQuery = pg.Query as unknown as new (config: { text: string }) => {
  handleDataRow(msg: unknown): void
  handleCommandComplete(msg: unknown, connection: unknown): void
  handleError(error: unknown, connection: unknown): void
  callback?: (error: Error | null, result?: pg.QueryResult) => void
}

class OneShotQuery extends BaseQuery {
  private step = 0
  private parsed: string[] = []
  private closed: string[] = []
  private prepared: Prepared | null = null

  constructor(
    private readonly statements: Statement[],
    callback: (error: Error | null, result?: pg.QueryResult) => void,
  ) {
    super({ text: statements[statements.length - 1].text })
    this.callback = callback
  }

  submit(connection: Protocol): Error | null {
    let prepared = preparedByConnection.get(connection)
    if (!prepared) {
      prepared = new Prepared()
      preparedByConnection.set(connection, prepared)
    }
    this.prepared = prepared
    const last = this.statements.length - 1
    // one buffer, one write: a corked stream would hand the kernel a dozen small pieces
    const stream = connection.stream
    const collector = new Collector()
    connection.stream = collector
    try {
      const names = this.statements.map((st) => prepared.take(st.text))
      // closes first: an evicted name, or a doubtful one about to be parsed again
      this.closed = prepared.drainClosing()
      for (const name of this.closed) connection.close({ type: 'S', name })
      this.statements.forEach((st, i) => {
        const { name, parse } = names[i]
        if (parse) {
          connection.parse({ text: st.text, name })
          if (name) this.parsed.push(name)
        }
        connection.bind({ statement: name, values: st.values, valueMapper: prepareValue })
        if (i === last) connection.describe({ type: 'P', name: '' })
        connection.execute({ portal: '' })
      })
      connection.sync()
    } finally {
      connection.stream = stream
    }
    if (stream.writable) stream.write(Buffer.concat(collector.parts))
    return null
  }

  // only the last statement's rows are the answer
  handleDataRow(msg: unknown): void {
    if (this.step === this.statements.length - 1) super.handleDataRow(msg)
  }

  handleCommandComplete(msg: unknown, connection: unknown): void {
    if (this.step++ === this.statements.length - 1) {
      this.prepared?.answered(this.parsed)
      super.handleCommandComplete(msg, connection)
    }
  }

  handleError(error: unknown, connection: unknown): void {
    this.prepared?.failed(this.parsed, this.closed)
    this.parsed = []
    this.closed = []
    super.handleError(error, connection)
  }
}

/**
 * Whether a failed train took its connection with it: a failure that is no answer of the
 * database, or an answer that ends the session (the socket closes only a moment later, and a
 * train written meanwhile would be lost with it).
 */
export function connectionLost(error: unknown): boolean {
  return (
    !(error instanceof pg.DatabaseError) || error.severity === 'FATAL' || error.severity === 'PANIC'
  )
}

/**
 * Runs the statements as one implicit transaction on a pipelining client and answers the last
 * one's result. An error in any of them rolls the whole train back.
 */
export function oneShot(client: pg.ClientBase, statements: Statement[]): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new OneShotQuery(statements, (error, result) =>
      error ? reject(error) : resolve(result!),
    )
    void client.query(query as unknown as pg.QueryConfig)
  })
}
