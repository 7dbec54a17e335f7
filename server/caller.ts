// Who is calling, for the limits that count per caller: the address the deployment's trusted
// proxy reported where one is configured (TRUSTED_PROXY_HEADER, e.g. x-forwarded-for, whose last
// entry that proxy appends), else the peer of the socket. Without a proxy, forwarding headers
// are the caller's own invention and never count.

import type { IncomingMessage } from 'node:http'
import type { Context } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import type { ServerContext } from './context'

/** The configured header of the trusted proxy, lower-cased, or '' when there is none. */
export function trustedProxyHeader(ctx: ServerContext): string {
  return (ctx.env.TRUSTED_PROXY_HEADER ?? process.env.TRUSTED_PROXY_HEADER ?? '')
    .trim()
    .toLowerCase()
}

/** Headers by which a client may claim to be someone else; only this backend sets them. */
export const FORWARDING_HEADERS: readonly string[] = [
  'forwarded',
  'x-forwarded-for',
  'x-real-ip',
  'x-client-ip',
  'cf-connecting-ip',
]

function plainAddress(address: string): string {
  // an IPv4 peer of a dual-stack socket
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1').slice(0, 100)
}

/** The last entry of the trusted proxy's header when one is configured, else the peer. */
function resolveCaller(
  header: string,
  readHeader: (name: string) => string | undefined,
  peer: () => string,
): string {
  if (header !== '') {
    const entries = (readHeader(header) ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
    const last = entries.at(-1)
    if (last) return plainAddress(last)
  }
  try {
    return plainAddress(peer())
  } catch {
    return ''
  }
}

export function callerAddress(c: Context, ctx: ServerContext): string {
  return resolveCaller(
    trustedProxyHeader(ctx),
    (name) => c.req.header(name),
    () => getConnInfo(c).remote.address ?? '',
  )
}

/** `callerAddress` for a request answered straight from Node's own objects. */
export function incomingCallerAddress(req: IncomingMessage, ctx: ServerContext): string {
  return resolveCaller(
    trustedProxyHeader(ctx),
    (name) => {
      const value = req.headers[name]
      return Array.isArray(value) ? value.join(', ') : value
    },
    () => req.socket.remoteAddress ?? '',
  )
}
