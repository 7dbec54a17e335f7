// The public page of a trip share link, /t/<token>: what relatives see of a ride while the link
// is valid, and "link no longer valid" after. The web site serves the same page in production.

import type { Hono } from 'hono'
import type { ServerContext } from '../context.ts'

/**
 * Exactly 32 characters of the URL-safe base64 alphabet; a token of another shape is answered as
 * invalid without a database query.
 */
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{32}$/

const STAGE_TEXT: Record<string, string> = {
  searching: 'Ищем водителя',
  accepted: 'Водитель едет к пассажиру',
  arrived: 'Водитель ожидает пассажира',
  on_trip: 'В пути',
}

interface SharePage {
  valid: boolean
  status?: string
  pickup_address?: string | null
  dropoff_address?: string | null
  car?: {
    brand?: string | null
    model?: string | null
    color?: string | null
    number?: string | null
  } | null
  driver_lat?: number | null
  driver_lng?: number | null
}

/**
 * Each special character becomes a numeric reference, such as code 38 for an ampersand. It is one
 * pass, so the ampersands it writes are not escaped again; the quotes are covered too, which makes
 * the result fit for attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

/**
 * The title is escaped here but the body is inserted as it stands, so a caller must escape every
 * value it puts into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:24px;color:#1d1b20}h1{font-size:20px}p{margin:8px 0}</style>
</head><body>${body}</body></html>`
}

/**
 * An invalid share returns before any ride field is read, so its page shows nothing of the ride
 * even if the fields are filled.
 */
export function renderTripSharePage(share: SharePage): string {
  if (!share.valid) {
    return page(
      'Korvel',
      '<h1 data-testid="trip_share_invalid">Ссылка больше не действует</h1>' +
        '<p>Поездка закончилась или показ прекращён.</p>',
    )
  }
  const car = share.car
  // Missing parts leave no double spaces: colour "white", brand null and model "M1" give "white
  // M1". With no part left the text is empty and the car line is omitted.
  const carText = car
    ? [car.color, car.brand, car.model].filter((part) => part != null && part !== '').join(' ')
    : ''
  // An absent or unlisted status falls back to the general heading, and lines left empty vanish in
  // the join. The position needs both coordinates, compared with null so that 0 still counts; 43.2
  // is shown as 43.20000.
  const lines = [
    `<h1 data-testid="trip_share_stage">${escapeHtml(STAGE_TEXT[share.status ?? ''] ?? 'Поездка')}</h1>`,
    carText !== '' ? `<p data-testid="trip_share_car">${escapeHtml(carText)}</p>` : '',
    car?.number ? `<p data-testid="trip_share_plate">${escapeHtml(car.number)}</p>` : '',
    `<p>Откуда: ${escapeHtml(share.pickup_address ?? '')}</p>`,
    `<p>Куда: ${escapeHtml(share.dropoff_address ?? '')}</p>`,
    share.driver_lat != null && share.driver_lng != null
      ? `<p data-testid="trip_share_position">Машина: ${Number(share.driver_lat).toFixed(5)}, ${Number(share.driver_lng).toFixed(5)}</p>`
      : '',
  ]
  return page('Korvel: поездка', lines.join(''))
}

export function registerTripSharePage(app: Hono, ctx: ServerContext): void {
  app.get('/t/:token', async (c) => {
    const token = c.req.param('token')
    let share: SharePage = { valid: false }
    if (TOKEN_FORMAT.test(token)) {
      // The query runs as service_role, whoever opens the link, so what the page may show rests on
      // the SQL function and not on the visitor's rights.
      const result = await ctx.db.tx(
        { role: 'service_role', claims: { role: 'service_role' } },
        (t) => t.query<{ r: SharePage }>('select public.get_trip_share_page($1) as r', [token]),
      )
      share = result.rows[0]?.r ?? { valid: false }
    }
    // The same address changes its answer when the link ends, so no copy may be kept; the token is
    // part of the path, so the referrer is withheld from other sites.
    c.header('cache-control', 'no-store')
    c.header('referrer-policy', 'no-referrer')
    // Malformed tokens, absent rows and ended links all get the same 410 page, so the answer does
    // not tell them apart.
    return c.html(renderTripSharePage(share), share.valid ? 200 : 410)
  })
}
