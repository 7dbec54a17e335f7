// Time of a refused password sign-in for a known phone (wrong password) against an unknown
// phone: the two must cost about the same, or timing tells which numbers have accounts.

import { randomInt } from 'node:crypto'
import type { RunningServer } from '../server/server'
import { onEachBackend } from './lib/backends'

/**
 * 8 users with 5 tries each give 40 timings for known phones and as many for unknown ones.
 */
const USERS = 8
const TRIES_PER_USER = 5 // stays under the per-phone limit of failed sign-ins

/**
 * The upper bound of randomInt is exclusive, so nine digits suffice; padding keeps the length
 * fixed, 42 becoming +77000000042.
 */
const randomPhone = () => `+77${String(randomInt(0, 1e9)).padStart(9, '0')}`

/**
 * The clock stops after the body is read, so the whole answer counts. Any status but 400 throws,
 * which keeps a rate-limit answer or a successful sign-in out of the timings.
 */
async function signIn(server: RunningServer, phone: string): Promise<number> {
  const started = performance.now()
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.keys.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: 'not-the-password-1' }),
  })
  await res.text()
  if (res.status !== 400) throw new Error(`sign-in answered ${res.status}`)
  return performance.now() - started
}

/**
 * Sorts a copy; for 40 values it takes index 20, the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

async function measure(label: string, server: RunningServer): Promise<void> {
  const known: string[] = []
  for (let i = 0; i < USERS; i++) {
    const phone = randomPhone()
    const res = await fetch(`${server.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: server.keys.serviceKey,
        authorization: `Bearer ${server.keys.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ phone, password: 'bench-password-1', phone_confirm: true }),
    })
    if (!res.ok) throw new Error(`admin user answered ${res.status}`)
    known.push(phone)
  }
  const knownTimes: number[] = []
  const unknownTimes: number[] = []
  for (let t = 0; t < TRIES_PER_USER; t++)
    for (const phone of known) {
      // Known and unknown tries alternate, so a slow spell of the machine falls on both lists
      // alike.
      knownTimes.push(await signIn(server, phone))
      unknownTimes.push(await signIn(server, randomPhone()))
    }
  const k = median(knownTimes)
  const u = median(unknownTimes)
  // A ratio near 1 is the goal; 50 ms known against 10 ms unknown would print 0.20.
  console.log(
    `${label.padEnd(10)} refused sign-in: known phone ${k.toFixed(1)} ms, unknown phone ${u.toFixed(1)} ms, unknown/known ${(u / k).toFixed(2)}`,
  )
}

await onEachBackend(measure)
