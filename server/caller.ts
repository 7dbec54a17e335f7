// Who is calling, for the limits that count per caller: the address the deployment's trusted
// proxy reported where one is configured (TRUSTED_PROXY_HEADER, e.g. x-forwarded-for, whose last
// entry that proxy appends), else the peer of the socket. Without a proxy, forwarding headers
// are the caller's own invention and never count.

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

export function callerAddress(c: Context, ctx: ServerContext): string {
  const header = trustedProxyHeader(ctx)
  if (header !== '') {
    const entries = (c.req.header(header) ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
    const last = entries.at(-1)
    if (last) return plainAddress(last)
  }
  try {
    return plainAddress(getConnInfo(c).remote.address ?? '')
  } catch {
    return ''
  }
}
