// The REST layer answered straight from Node's request and response, without the web Request,
// Response and Headers objects the router would build: the apps' polls are most of the load.
// It keeps what the router's middleware does for /rest/v1 (CORS headers, body limits, the
// worker header, the answer to a fault of ours); anything unusual goes the router's way.

import type { IncomingMessage, ServerResponse } from 'node:http'
import type { ServerContext } from '../context'
import {
  bodyLimitFor,
  drainThenClose,
  incomingHasBody,
  limitErrorBody,
  readIncomingBody,
} from '../request-limits'
import { incomingHeadersJson, restAnswer, type RestCall } from './index'
import type { RestResult } from './response'

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'])
const DECODER = new TextDecoder()

export interface NodeEntryOptions {
  /** Headers every answer carries (CORS, the worker's name). */
  headers: Record<string, string>
  quiet: boolean
}

/** True when the request is an ordinary REST call this entry answers itself. */
function takes(req: IncomingMessage): boolean {
  const url = req.url ?? ''
  if (!url.startsWith('/rest/v1')) return false
  const next = url.charCodeAt(8)
  // '/rest/v1', '/rest/v1/...', '/rest/v1?...'
  if (url.length > 8 && next !== 0x2f && next !== 0x3f) return false
  if (!METHODS.has(req.method ?? '')) return false
  // percent-encoded paths and fragments: the router's own decoding rules apply
  if (url.includes('%') || url.includes('#')) return false
  // a repeated header is joined by the router, kept once by Node: leave those to the router
  return req.rawHeaders.length === 2 * Object.keys(req.headers).length
}

function write(res: ServerResponse, result: RestResult, always: Record<string, string>): void {
  const headers: Record<string, string | number> = { ...result.headers, ...always }
  if (result.body === null) {
    res.writeHead(result.status, headers)
    res.end()
    return
  }
  if (!('Content-Type' in headers)) headers['Content-Type'] = 'text/plain; charset=UTF-8'
  headers['Content-Length'] = Buffer.byteLength(result.body)
  // headers and body leave in one write
  res.writeHead(result.status, headers)
  res.end(result.body)
}

async function readBody(req: IncomingMessage, path: string): Promise<string | RestResult> {
  if (!incomingHasBody(req)) return ''
  const read = await readIncomingBody(req, bodyLimitFor(path) ?? 0)
  if ('status' in read) return limitErrorBody(read.status, read.message)
  return read.text ?? DECODER.decode(read.bytes)
}

/** A request listener in front of the router's: true when it took the request. */
export function restNodeEntry(
  ctx: ServerContext,
  options: NodeEntryOptions,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url!
    const q = url.indexOf('?')
    const path = q < 0 ? url : url.slice(0, q)
    try {
      const body = await readBody(req, path)
      if (typeof body !== 'string') {
        write(res, body, options.headers)
        return drainThenClose(req)
      }
      const call: RestCall = {
        method: req.method!,
        path,
        search: new URLSearchParams(q < 0 ? '' : url.slice(q + 1)),
        header: (name) => req.headers[name] as string | undefined,
        text: () => Promise.resolve(body),
        headersJson: () => incomingHeadersJson(req, ctx),
      }
      write(res, await restAnswer(call, ctx), options.headers)
    } catch (error) {
      if (!options.quiet)
        console.error(`${req.method} ${path}: ${error instanceof Error ? error.message : error}`)
      if (res.headersSent) return void res.destroy()
      write(
        res,
        {
          status: 500,
          body: JSON.stringify({ code: 'internal_error', message: 'Internal server error' }),
          headers: { 'Content-Type': 'application/json' },
        },
        options.headers,
      )
    }
  }
  return (req, res) => {
    if (!takes(req)) return false
    void answer(req, res)
    return true
  }
}
