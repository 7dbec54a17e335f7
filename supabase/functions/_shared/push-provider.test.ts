/*
 * Checks how push messages are built, signed and sent, and how a provider is chosen from settings,
 * without touching the network. A key pair made at load time signs as the service account, so the
 * signature is verified for real with the public half. The send test replaces fetch and counts its
 * calls, and the last block covers clipText from the dispatch code.
 */
import { generateKeyPairSync, createVerify } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { clipText } from './dispatch-order.ts'
import {
  fcmPushProvider,
  fcmRequestBody,
  pushProviderFromEnv,
  serviceAccountAssertion,
  type ServiceAccount,
} from './push-provider.ts'

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The private key is exported as PKCS#8 PEM text, and the same account also serves as the JSON
 * setting in the provider tests below.
 */
const account: ServiceAccount = {
  project_id: 'korvel-test',
  client_email: 'push@korvel-test.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
}

const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))

describe('FCM HTTP v1', () => {
  it('puts the notification part on the Android channel of channelId with its sound', () => {
    const body = fcmRequestBody('tok', {
      data: { channelId: 'new_order_channel', order_id: 'o1' },
      notification: { title: 'T', body: 'B' },
    })
    expect(body).toEqual({
      message: {
        token: 'tok',
        data: { channelId: 'new_order_channel', order_id: 'o1' },
        notification: { title: 'T', body: 'B' },
        android: {
          priority: 'high',
          notification: { channel_id: 'new_order_channel', sound: 'new_order' },
        },
      },
    })
    // Both the channel and the sound follow data.channelId: only the sound differs in kind,
    // new_order for the order channel and default for this one.
    const plain = fcmRequestBody('tok', {
      data: { channelId: 'general_channel' },
      notification: { title: 'T', body: '' },
    })
    expect((plain.message as { android: unknown }).android).toEqual({
      priority: 'high',
      notification: { channel_id: 'general_channel', sound: 'default' },
    })
  })

  it('signs the service account assertion with RS256', async () => {
    // The time is passed in as seconds, so the expiry is exact: 1,700,000,000 + 3,600 =
    // 1,700,003,600.
    const jwt = await serviceAccountAssertion(account, 1_700_000_000)
    const [header, claims, signature] = jwt.split('.')
    expect(decode(header)).toEqual({ alg: 'RS256', typ: 'JWT' })
    expect(decode(claims)).toMatchObject({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      exp: 1_700_003_600,
    })
    // The signature covers the two encoded parts joined by a dot, exactly as they stand in the
    // token, not the decoded JSON.
    const verify = createVerify('RSA-SHA256').update(`${header}.${claims}`)
    expect(verify.verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true)
  })

  it('trades the assertion once and reports a token FCM no longer knows', async () => {
    const calls: string[] = []
    const provider = fcmPushProvider({
      account,
      fetch: async (url) => {
        calls.push(String(url))
        if (String(url).includes('oauth2'))
          return Response.json({ access_token: 'at', expires_in: 3600 })
        // Call 1 fetches the access token and call 2 is the first send, which succeeds. The second
        // send reuses the token, so it is call 3 and gets the 404 that must be reported as
        // unregistered.
        return String(url).includes('messages:send') && calls.length > 2
          ? new Response('{"error":{"status":"NOT_FOUND","details":["UNREGISTERED"]}}', {
              status: 404,
            })
          : Response.json({ name: 'm' })
      },
    })
    const signal = new AbortController().signal
    const message = { data: { channelId: 'general_channel' } }
    expect(await provider.send('a', message, signal)).toBe('sent')
    expect(await provider.send('b', message, signal)).toBe('unregistered')
    expect(calls.filter((u) => u.includes('oauth2'))).toHaveLength(1)
    expect(calls[1]).toBe('https://fcm.googleapis.com/v1/projects/korvel-test/messages:send')
  })
})

describe('pushProviderFromEnv', () => {
  // Names missing from the row read as undefined, just like unset variables.
  const env = (values: Record<string, string>) => (name: string) => values[name]
  it.each([
    [
      'a loopback backend',
      { SUPABASE_URL: 'http://127.0.0.1:54321', SUPABASE_SERVICE_ROLE_KEY: 'k' },
      true,
    ],
    ['a hosted backend without settings', { SUPABASE_URL: 'https://x.supabase.co' }, false],
    ['FCM with a broken account', { PUSH_PROVIDER: 'fcm', FCM_SERVICE_ACCOUNT: 'nope' }, false],
    [
      'FCM with an account',
      { PUSH_PROVIDER: 'fcm', FCM_SERVICE_ACCOUNT: JSON.stringify(account) },
      true,
    ],
  ])('%s gives a provider: %s', (_, values: Record<string, string>, expected) =>
    expect(pushProviderFromEnv(env(values)) != null).toBe(expected),
  )
})

// Control characters go before trimming, so the first row ends up at exactly 11 characters and is
// not cut. A cut text keeps limit - 1 characters plus the ellipsis, and counting by code points
// means an emoji is never split in half.
describe('clipText', () => {
  it.each([
    ['  Новый заказ \u0007 ', 11, 'Новый заказ'],
    ['ab', 2, 'ab'],
    ['abc', 2, 'a…'],
    ['👍👍👍', 2, '👍…'],
    ['   ', 5, null],
    [42, 5, null],
  ])('%j within %i gives %j', (text, limit, expected) =>
    expect(clipText(text, limit)).toBe(expected),
  )
})
