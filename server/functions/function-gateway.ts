// Runs edge functions in process, as the hosted gateway does: the JWT checked unless the
// function's config says otherwise, the path rewritten to /<name>/..., preflights and CORS left
// to the function, and the settings it reads given per request.

import { AsyncLocalStorage } from 'node:async_hooks'
import { existsSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parse as parseToml } from 'smol-toml'
import WebSocket from 'ws'
import { bearerToken, type ServerContext } from '../context'

export type FunctionHandler = (req: Request) => Promise<Response> | Response

const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/
const PREFIX = '/functions/v1/'
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-real-ip',
  'x-client-ip',
  'cf-connecting-ip',
]

const functionEnv = new AsyncLocalStorage<Record<string, string>>()

function installGlobals(): void {
  const globals = globalThis as { __korvelFunctionEnv?: unknown; WebSocket?: unknown }
  // Read by supabase/functions/_shared/env.ts: the settings of the request being served.
  globals.__korvelFunctionEnv ??= (name: string) => functionEnv.getStore()?.[name]
  // supabase-js inside a function builds a realtime client at once; Node 20 has no WebSocket.
  globals.WebSocket ??= WebSocket
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  })
}

interface FunctionConfig {
  verifyJwt: boolean
}

export class FunctionGateway {
  private readonly configs = new Map<string, { mtimeMs: number; data: Record<string, unknown> }>()

  constructor(
    private readonly ctx: ServerContext,
    /** Folders holding <name>/handler.ts, searched in order. */
    private readonly dirs: string[],
  ) {
    installGlobals()
  }

  private findHandler(name: string): { dir: string; file: string } | null {
    for (const dir of this.dirs) {
      const file = join(dir, name, 'handler.ts')
      if (existsSync(file)) return { dir, file }
    }
    return null
  }

  /** `[functions.<name>] verify_jwt` of the config.toml beside or inside the functions folder. */
  private async config(dir: string, name: string): Promise<FunctionConfig> {
    for (const file of [join(dirname(dir), 'config.toml'), join(dir, 'config.toml')]) {
      const info = await stat(file).catch(() => null)
      if (!info) continue
      let cached = this.configs.get(file)
      if (!cached || cached.mtimeMs !== info.mtimeMs) {
        cached = { mtimeMs: info.mtimeMs, data: parseToml(await readFile(file, 'utf8')) }
        this.configs.set(file, cached)
      }
      const functions = cached.data.functions as Record<string, Record<string, unknown>> | undefined
      const entry = functions?.[name]
      return { verifyJwt: entry?.verify_jwt !== false }
    }
    return { verifyJwt: true }
  }

  private async loadHandler(file: string): Promise<FunctionHandler | null> {
    const mod = (await import(pathToFileURL(file).href)) as {
      handler?: unknown
      default?: unknown
    }
    const handler = typeof mod.handler === 'function' ? mod.handler : mod.default
    return typeof handler === 'function' ? (handler as FunctionHandler) : null
  }

  private env(): Record<string, string> {
    return {
      SUPABASE_URL: this.ctx.baseUrl(),
      SUPABASE_ANON_KEY: this.ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: this.ctx.keys.serviceKey,
      SUPABASE_DB_URL: '',
      ...this.ctx.env,
      // this gateway is the functions' trusted proxy: it names the caller in that header
      TRUSTED_PROXY_HEADER: 'x-forwarded-for',
    }
  }

  /** Serves one request; `caller` is the caller's address as the backend knows it. */
  async handle(req: Request, caller = ''): Promise<Response> {
    const url = new URL(req.url)
    const rest = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : ''
    const name = rest.split('/')[0]
    const found = NAME_PATTERN.test(name) ? this.findHandler(name) : null
    if (!found) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' })

    // Browsers send preflights without a token, so the hosted gateway lets them through.
    if (req.method !== 'OPTIONS' && (await this.config(found.dir, name)).verifyJwt) {
      const header = req.headers.get('authorization')
      if (!header) return json(401, { code: 401, message: 'Missing authorization header' })
      if (!(await this.ctx.verifyJwt(bearerToken(header))))
        return json(401, { code: 401, message: 'Invalid JWT' })
    }

    let handler: FunctionHandler | null
    try {
      handler = await this.loadHandler(found.file)
    } catch (error) {
      this.log(name, error)
      return json(500, {
        code: 'BOOT_ERROR',
        message: 'Function failed to start (please check logs)',
      })
    }
    if (!handler) {
      return json(500, {
        code: 'BOOT_ERROR',
        message: 'Function failed to start (please check logs)',
      })
    }

    const target = new URL(`/${rest}${url.search}`, url)
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD'
    // Forwarding headers the caller sent are its own; the function hears the caller's address
    // from this gateway alone, as a hosted function hears it from the platform's proxy.
    const headers = new Headers(req.headers)
    for (const name of FORWARDING_HEADERS) headers.delete(name)
    if (caller !== '') headers.set('x-forwarded-for', caller)
    const forwarded = new Request(target, {
      method: req.method,
      headers,
      body: hasBody ? await req.arrayBuffer() : undefined,
      signal: req.signal,
    })
    try {
      const response = await functionEnv.run(this.env(), () => handler(forwarded))
      if (!(response instanceof Response)) throw new TypeError('the handler gave no Response')
      return response
    } catch (error) {
      this.log(name, error)
      // The function's own error text stays in the log, never in the answer.
      return json(500, {
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      })
    }
  }

  private log(name: string, error: unknown): void {
    if (this.ctx.quiet) return
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
    console.error(`FunctionGateway.handle(${name}): ${text}`)
  }
}
