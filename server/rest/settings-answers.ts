// Answers of the settings reads kept in memory by each worker: every app polls them and they
// change a few times a day, so between changes they are answered without the database. Any
// change of the settings table notifies every worker (a statement trigger's NOTIFY, delivered
// in process on PGlite), which drops them all; an answer read while a change was on its way,
// or while notifications could not be heard, is used once and not kept.

import type { Db, DbRole } from '../db'
import type { RestResult } from './response'

export const SETTINGS_CHANNEL = 'korvel_settings_changed'
/** The functions whose answer depends on the settings table alone. */
export const SETTINGS_FUNCTIONS = new Set(['get_setting', 'get_class_setting'])
export const SETTINGS_TABLE = 'app_settings'
/** Distinct requests kept; the keys come from callers, so the set is emptied when full. */
const MAX_ANSWERS = 10_000

/** What makes one answer: the role and everything of the request the answer is built from. */
export interface AnswerKey {
  role: DbRole
  method: string
  path: string
  search: string
  /** The parsed arguments of a POST call (their order does not matter). */
  args: Record<string, unknown> | null
  accept: string | undefined
  prefer: string | undefined
  range: string | undefined
}

function keyText(k: AnswerKey): string {
  const args = k.args
    ? JSON.stringify(
        Object.keys(k.args)
          .sort()
          .map((name) => [name, k.args![name]]),
      )
    : ''
  return [k.role, k.method, k.path, k.search, args, k.accept ?? '', k.prefer ?? '', k.range ?? '']
    .map((part) => part.replace(/\\/g, '\\\\').replace(/\n/g, '\\n'))
    .join('\n')
}

export class SettingsAnswers {
  private readonly answers = new Map<string, RestResult>()
  /** Counts the changes heard: an answer is kept only if none came while it was read. */
  private generation = 0
  private hearing = false
  private stopListening: (() => Promise<void>) | null = null

  constructor(private readonly db: Db) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen(SETTINGS_CHANNEL, () => this.drop())
    this.hearing = true
  }

  async stop(): Promise<void> {
    this.hearing = false
    this.drop()
    await this.stopListening?.()
  }

  /**
   * The remembered answer of this request, else `read`'s, remembered when it was ok. `check`
   * runs before a remembered answer is given (what `read` would have checked on the way).
   */
  async answer(
    key: AnswerKey,
    read: () => Promise<RestResult>,
    check?: () => Promise<unknown>,
  ): Promise<RestResult> {
    const text = keyText(key)
    if (this.usable()) {
      const known = this.answers.get(text)
      if (known) {
        await check?.()
        return known
      }
    }
    const before = this.generation
    const result = await read()
    if (result.status === 200 && this.usable() && this.generation === before) {
      if (this.answers.size >= MAX_ANSWERS) this.answers.clear()
      this.answers.set(text, result)
    }
    return result
  }

  private usable(): boolean {
    if (this.hearing && this.db.hearsNotifications()) return true
    // changes may pass unheard now: what was kept may be old already
    this.drop()
    return false
  }

  private drop(): void {
    this.generation++
    this.answers.clear()
  }
}

const byDb = new WeakMap<Db, SettingsAnswers>()

/** This worker's settings answers for `db`; they are kept once the change channel listens. */
export function settingsAnswers(db: Db): SettingsAnswers | null {
  return byDb.get(db) ?? null
}

export async function startSettingsAnswers(db: Db): Promise<() => Promise<void>> {
  const answers = new SettingsAnswers(db)
  byDb.set(db, answers)
  await answers.start()
  return async () => {
    byDb.delete(db)
    await answers.stop()
  }
}

/** Puts the change trigger on the settings table (after the migrations made it). */
export async function installSettingsWatch(db: Db): Promise<void> {
  await db.exec('select realtime.watch_settings();')
}
