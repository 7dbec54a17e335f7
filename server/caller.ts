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

function plainAddress(address: string): string {
  // an IPv4 peer of a dual-stack socket
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1').slice(0, 100)
}

/** The caller from the trusted proxy's header (its last entry), else from the socket's peer. */
function callerOf(
  header: (name: string) => string | undefined,
  peer: () => string | undefined,
  ctx: ServerContext,
): string {
  const name = trustedProxyHeader(ctx)
  if (name !== '') {
    const entries = (header(name) ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
    const last = entries.at(-1)
    if (last) return plainAddress(last)
  }
  try {
    return plainAddress(peer() ?? '')
  } catch {
    return ''
  }
}

export function callerAddress(c: Context, ctx: ServerContext): string {
  return callerOf(
    (name) => c.req.header(name),
    () => getConnInfo(c).remote.address,
    ctx,
  )
}

/** The same, for a request answered straight from Node's request. */
export function incomingCallerAddress(incoming: IncomingMessage, ctx: ServerContext): string {
  return callerOf(
    (name) => {
      const value = incoming.headers[name]
      return Array.isArray(value) ? value.join(', ') : value
    },
    () => incoming.socket.remoteAddress,
    ctx,
  )
}

/**
 * The header under which SQL finds the caller in `request.headers`: the one a hosted project's
 * edge (Cloudflare) sets itself, whatever the client sent. The local backend sets it likewise.
 */
export const CALLER_HEADER = 'cf-connecting-ip'
