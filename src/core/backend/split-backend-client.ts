// The backend client built from its parts: the REST client at once, since the first screens
// query tables, the auth client once a session is stored or asked for (lazy-auth-client.ts), and
// the realtime, storage and functions clients loaded on first use, out of the first load. It answers the calls the app
// makes of a supabase-js client, with the same headers, session key and token handling.

import type { GoTrueClient, Session, SupportedStorage } from '@supabase/auth-js'
import { PostgrestClient } from '@supabase/postgrest-js'
import type { FunctionsClient } from '@supabase/functions-js'
import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js'
import type { StorageClient } from '@supabase/storage-js'
import { yieldToMain } from '../main-thread'
import { LazyAuthClient } from './lazy-auth-client'

// the header supabase-js sends, so the backend's logs tell the app's calls apart as before
const CLIENT_INFO = 'supabase-js/2.119.0; runtime=web'

export interface SplitBackendOptions {
  url: string
  anonKey: string
  storage?: SupportedStorage
}

type Fetch = typeof fetch

/** `fetch` with the key and the session's token (the key when signed out) on every call. */
function fetchWithAuth(anonKey: string, token: () => Promise<string | null>): Fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers)
    if (!headers.has('apikey')) headers.set('apikey', anonKey)
    if (!headers.has('Authorization'))
      headers.set('Authorization', `Bearer ${(await token()) ?? anonKey}`)
    return fetch(input, { ...init, headers })
  }
}

type Binding = [type: string, filter: Record<string, unknown>, callback: (payload: never) => void]

/**
 * A channel asked for before the realtime client is there: it keeps its bindings and its
 * subscription and hands them to the real channel once that is made.
 */
class PendingChannel {
  readonly topic: string
  real: RealtimeChannel | null = null
  removed = false
  private readonly bindings: Binding[] = []
  private subscribed: Parameters<RealtimeChannel['subscribe']> | null = null

  constructor(
    readonly name: string,
    private readonly options: RealtimeChannelOptions,
  ) {
    this.topic = `realtime:${name}`
  }

  on(type: string, filter: Record<string, unknown>, callback: (payload: never) => void): this {
    if (this.real) {
      ;(this.real.on as (...args: unknown[]) => unknown)(type, filter, callback)
      return this
    }
    // as a real channel does: no new listeners once subscribing
    if (this.subscribed && (type === 'postgres_changes' || type === 'presence'))
      throw new Error(`cannot add \`${type}\` callbacks for ${this.topic} after \`subscribe()\`.`)
    this.bindings.push([type, filter, callback])
    return this
  }

  subscribe(...args: Parameters<RealtimeChannel['subscribe']>): this {
    if (this.real) this.real.subscribe(...args)
    else this.subscribed = args
    return this
  }

  attach(client: RealtimeClient): void {
    const real = client.channel(this.name, this.options)
    for (const [type, filter, callback] of this.bindings)
      (real.on as (...args: unknown[]) => unknown)(type, filter, callback)
    if (this.subscribed) real.subscribe(...this.subscribed)
    this.real = real
  }
}

export class SplitBackendClient {
  readonly auth: GoTrueClient
  /** The same auth client, with the load the app asks for once the first screen is up. */
  readonly lazyAuth: LazyAuthClient
  readonly rest: PostgrestClient
  private readonly headers: Record<string, string>
  private readonly fetch: Fetch
  private readonly baseUrl: string
  private realtimeClient: RealtimeClient | null = null
  private realtimeLoad: Promise<RealtimeClient> | null = null
  private storageLoad: Promise<StorageClient> | null = null
  private functionsLoad: Promise<FunctionsClient> | null = null
  private readonly pending: PendingChannel[] = []
  private changedAccessToken: string | undefined

  constructor(private readonly options: SplitBackendOptions) {
    // the realtime client is made later, but a runtime it cannot run on fails here, at once,
    // as the whole client would
    if (typeof globalThis.WebSocket === 'undefined')
      throw new Error('WebSocket not available: this runtime has no WebSocket for realtime')
    const base = new URL(options.url.endsWith('/') ? options.url : `${options.url}/`)
    this.baseUrl = base.href
    this.headers = { 'X-Client-Info': CLIENT_INFO }
    this.lazyAuth = new LazyAuthClient(
      {
        url: new URL('auth/v1', base).href,
        headers: {
          Authorization: `Bearer ${options.anonKey}`,
          apikey: options.anonKey,
          ...this.headers,
        },
        // the key supabase-js keeps the session under, so a stored session is found again
        storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: true,
        flowType: 'pkce',
        storage: options.storage,
      },
      options.storage,
    )
    // it answers the calls the app makes of the auth client
    this.auth = this.lazyAuth as unknown as GoTrueClient
    this.fetch = fetchWithAuth(options.anonKey, () => this.sessionToken())
    this.rest = new PostgrestClient(new URL('rest/v1', base).href, {
      headers: this.headers,
      schema: 'public',
      fetch: this.fetch,
    })
    this.auth.onAuthStateChange((event, session) => this.tokenChanged(event, session))
  }

  from: PostgrestClient['from'] = (relation: string) => this.rest.from(relation)
  rpc: PostgrestClient['rpc'] = (fn, args, options) => this.rest.rpc(fn, args, options)
  schema: PostgrestClient['schema'] = (schema) => this.rest.schema(schema)

  /** The storage client, loaded by its first call; every call made on it is asynchronous. */
  get storage(): StorageClient {
    const load = () =>
      (this.storageLoad ??= import('@supabase/storage-js').then(
        ({ StorageClient }) =>
          new StorageClient(new URL('storage/v1', this.baseUrl).href, this.headers, this.fetch),
        (error: unknown) => {
          this.storageLoad = null
          throw error
        },
      ))
    const bucket = (id: string) =>
      new Proxy(
        {},
        {
          get:
            (_, method: string) =>
            async (...args: unknown[]) => {
              const files = (await load()).from(id) as unknown as Record<
                string,
                (...a: unknown[]) => unknown
              >
              return files[method](...args)
            },
        },
      )
    return { from: bucket } as unknown as StorageClient
  }

  /** The edge functions client, loaded by the first `invoke`. */
  get functions(): FunctionsClient {
    const load = () =>
      (this.functionsLoad ??= import('@supabase/functions-js').then(
        ({ FunctionsClient }) =>
          new FunctionsClient(new URL('functions/v1', this.baseUrl).href, {
            headers: this.headers,
            customFetch: this.fetch,
          }),
        (error: unknown) => {
          this.functionsLoad = null
          throw error
        },
      ))
    const invoke: FunctionsClient['invoke'] = async (name, options) =>
      (await load()).invoke(name, options)
    return { invoke } as FunctionsClient
  }

  channel(name: string, options: RealtimeChannelOptions = { config: {} }): RealtimeChannel {
    if (this.realtimeClient) return this.realtimeClient.channel(name, options)
    // a channel of this name is handed back until it is removed, as the realtime client does
    const existing = this.pending.find((c) => c.name === name && !c.removed)
    if (existing) return existing as unknown as RealtimeChannel
    const channel = new PendingChannel(name, options)
    this.pending.push(channel)
    void this.realtime().catch(() => {})
    return channel as unknown as RealtimeChannel
  }

  getChannels(): RealtimeChannel[] {
    if (this.realtimeClient) return this.realtimeClient.getChannels()
    return this.pending.filter((c) => !c.removed) as unknown as RealtimeChannel[]
  }

  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    const asked = channel as unknown
    if (asked instanceof PendingChannel && !asked.real) {
      // never handed over: it only has to stay out of the realtime client
      asked.removed = true
      return this.realtime().then(() => 'ok')
    }
    const real = asked instanceof PendingChannel ? asked.real! : channel
    // at once when the realtime client is there, as supabase-js does: the channel's leave starts
    // before this returns, and a name is never handed back in the meantime
    if (this.realtimeClient) return this.realtimeClient.removeChannel(real)
    return this.realtime().then((client) => client.removeChannel(real))
  }

  async removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    if (!this.realtimeClient && !this.realtimeLoad) return []
    return (await this.realtime()).removeAllChannels()
  }

  /** The realtime client, loaded and made once; the channels asked for meanwhile join it. */
  private realtime(): Promise<RealtimeClient> {
    this.realtimeLoad ??= import('@supabase/realtime-js').then(
      async ({ RealtimeClient }) => {
        const url = new URL('realtime/v1', this.baseUrl)
        url.protocol = url.protocol.replace('http', 'ws')
        const client = new RealtimeClient(url.href, {
          headers: this.headers,
          accessToken: async () => (await this.sessionToken()) ?? this.options.anonKey,
          fetch: this.fetch,
          params: { apikey: this.options.anonKey },
        })
        // the channels join (and open the socket) in a task of their own: loading the client,
        // making it and connecting were one long task of the first screen
        await yieldToMain()
        this.realtimeClient = client
        for (const channel of this.pending.splice(0)) if (!channel.removed) channel.attach(client)
        return client
      },
      (error: unknown) => {
        this.realtimeLoad = null
        throw error
      },
    )
    return this.realtimeLoad
  }

  private async sessionToken(): Promise<string | null> {
    const { data } = await this.auth.getSession()
    return data.session?.access_token ?? null
  }

  private tokenChanged(event: string, session: Session | null): void {
    const token = session?.access_token
    if (
      (event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN' || event === 'INITIAL_SESSION') &&
      this.changedAccessToken !== token
    ) {
      this.changedAccessToken = token
      void this.realtimeClient?.setAuth(token)
    } else if (event === 'SIGNED_OUT') {
      void this.realtimeClient?.setAuth()
      this.changedAccessToken = undefined
    }
  }
}
