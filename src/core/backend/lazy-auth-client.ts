// The auth client, loaded when it is first needed rather than with the first screen: a device
// with no stored session (a new one, or one signed out) asks nothing of it until the user signs
// in, so its code (about a sixth of the first load) arrives after the first screen. Until it is
// there, the session is read from where the client keeps it: none stored means no session, as
// the client would answer; a stored one loads the client at once and lets it answer. Listeners
// of auth events added meanwhile are handed to the client once it is made, which then tells
// each the initial session, as it does its own listeners.

import type {
  AuthChangeEvent,
  GoTrueClient,
  GoTrueClientOptions,
  Session,
  Subscription,
  SupportedStorage,
} from '@supabase/auth-js'

type Listener = (event: AuthChangeEvent, session: Session | null) => void | Promise<void>

interface Waiting {
  callback: Listener
  real: Subscription | null
  ended: boolean
}

type AuthMethods = Pick<
  GoTrueClient,
  | 'getSession'
  | 'getUser'
  | 'signInWithPassword'
  | 'signOut'
  | 'setSession'
  | 'refreshSession'
  | 'updateUser'
>

let nextId = 0

export class LazyAuthClient implements AuthMethods {
  private real: GoTrueClient | null = null
  private loading: Promise<GoTrueClient> | null = null
  private readonly waiting: Waiting[] = []

  constructor(
    private readonly options: GoTrueClientOptions & { storageKey: string },
    private readonly storage: SupportedStorage | undefined,
  ) {}

  /** The client itself, made once; a failed load is tried again at the next call. */
  load(): Promise<GoTrueClient> {
    this.loading ??= import('@supabase/auth-js').then(
      ({ AuthClient }) => {
        const real = new AuthClient(this.options)
        this.real = real
        for (const entry of this.waiting.splice(0))
          if (!entry.ended) entry.real = real.onAuthStateChange(entry.callback).data.subscription
        return real
      },
      (error: unknown) => {
        this.loading = null
        throw error
      },
    )
    return this.loading
  }

  getSession: GoTrueClient['getSession'] = async () => {
    if (!this.loading && !(await this.sessionStored()) && !this.loading)
      return { data: { session: null }, error: null }
    return (await this.load()).getSession()
  }

  onAuthStateChange(callback: Listener): { data: { subscription: Subscription } } {
    if (this.real) return this.real.onAuthStateChange(callback)
    const entry: Waiting = { callback, real: null, ended: false }
    this.waiting.push(entry)
    const subscription: Subscription = {
      id: `waiting-${++nextId}`,
      callback,
      unsubscribe: () => {
        entry.ended = true
        entry.real?.unsubscribe()
      },
    } as Subscription
    return { data: { subscription } }
  }

  getUser: GoTrueClient['getUser'] = async (...args) => (await this.load()).getUser(...args)
  signInWithPassword: GoTrueClient['signInWithPassword'] = async (...args) =>
    (await this.load()).signInWithPassword(...args)
  signOut: GoTrueClient['signOut'] = async (...args) => (await this.load()).signOut(...args)
  setSession: GoTrueClient['setSession'] = async (...args) =>
    (await this.load()).setSession(...args)
  refreshSession: GoTrueClient['refreshSession'] = async (...args) =>
    (await this.load()).refreshSession(...args)
  updateUser: GoTrueClient['updateUser'] = async (...args) =>
    (await this.load()).updateUser(...args)

  private async sessionStored(): Promise<boolean> {
    const storage = this.storage ?? globalThis.localStorage
    try {
      const stored = await storage?.getItem(this.options.storageKey)
      return stored != null && stored !== ''
    } catch {
      // a store that cannot be read: let the client itself try
      return true
    }
  }
}
