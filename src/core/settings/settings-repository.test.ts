/*
 * Runs the settings repository and the providers built on it against a fake backend client that
 * answers calls by function name and arguments. The first groups check how stored values are
 * converted and which backend function is called with what. The last group swaps the client inside
 * a jotai store and reads the providers, so the whole path from stored value to offered link is
 * exercised.
 */
import { createStore } from 'jotai'
import { describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../backend/backend-client'
import { fakeSupabaseClient, type RpcHandler } from '../backend/testing/fake-supabase-client'
import { legalLinksProvider, storeReviewProvider } from './settings-providers'
import { SettingsRepository } from './settings-repository'

/**
 * Gives the same successful reply to every call, whatever its function or arguments.
 */
const answering =
  (value: unknown): RpcHandler =>
  () => ({ data: value })

describe('SettingsRepository numbers', () => {
  // Integers are cut towards zero: -2.9 gives -2, where rounding or flooring would give -3. An
  // empty text stays an empty text when read raw but is no number, and a stored number comes back
  // as text.
  it.each([
    [5, '5', 5, 5],
    ['2.9', '2.9', 2, 2.9],
    ['-2.9', '-2.9', -2, -2.9],
    ['abc', 'abc', null, null],
    ['', '', null, null],
    ['0x10', '0x10', null, null],
    [null, null, null, null],
  ])('a stored %j reads as text %j, int %j, double %j', async (stored, raw, int, double) => {
    const repo = new SettingsRepository(fakeSupabaseClient(answering(stored)).client)
    expect(await repo.getRaw('k')).toBe(raw)
    expect(await repo.getInt('k')).toBe(int)
    expect(await repo.getDouble('k')).toBe(double)
  })
})

describe('SettingsRepository calls', () => {
  // Without a class the `p_class` argument is left out altogether, not sent as null. The locality
  // goes along in both forms.
  it('asks get_setting without a class and get_class_setting with one', async () => {
    const fake = fakeSupabaseClient(answering('3'))
    const repo = new SettingsRepository(fake.client)
    await repo.getClassRaw('free_waiting_minutes', null, 'loc-1')
    await repo.getClassRaw('free_waiting_minutes', 'comfort', 'loc-1')
    expect(fake.calls.map((c) => [c.fn, c.args])).toEqual([
      ['get_setting', { p_key: 'free_waiting_minutes', p_locality_id: 'loc-1' }],
      [
        'get_class_setting',
        { p_key: 'free_waiting_minutes', p_class: 'comfort', p_locality_id: 'loc-1' },
      ],
    ])
  })

  // Key 'a' succeeds here, yet its value is not returned on its own: the caller gets the error of
  // 'b'. The second half uses 'constructor' because plain objects inherit a property of that name,
  // so a lookup there could find something that was never stored.
  it('fails as a whole when one of many keys fails', async () => {
    const repo = new SettingsRepository(
      fakeSupabaseClient(({ args }) =>
        args?.p_key === 'b' ? { error: { message: 'boom' } } : { data: 1 },
      ).client,
    )
    await expect(repo.getManyRaw(['a', 'b'])).rejects.toMatchObject({ message: 'boom' })
    const ok = await new SettingsRepository(fakeSupabaseClient(answering(1)).client).getManyRaw([
      'a',
      'constructor',
    ])
    expect([...ok]).toEqual([
      ['a', '1'],
      ['constructor', '1'],
    ])
  })
})

describe('legal links and store review', () => {
  // The client must be set before the first provider read. Keys not listed in `values` answer
  // null, like a setting that has no value.
  function storeWith(values: Record<string, unknown>) {
    const fake = fakeSupabaseClient(({ args }) => ({ data: values[String(args?.p_key)] ?? null }))
    const store = createStore()
    store.set(supabaseClientProvider, fake.client)
    return { store, fake }
  }

  it('offers a store review only for an http(s) address with a host, trimmed', async () => {
    const cases: [unknown, string | null][] = [
      [
        '  https://play.google.com/store/apps/details?id=kz.korvel.taxi  ',
        'https://play.google.com/store/apps/details?id=kz.korvel.taxi',
      ],
      ['market://details?id=kz.korvel.taxi', null],
      ['https://', null],
      [null, null],
    ]
    // Each case gets its own store, since a store keeps a provider's result and would hand the
    // first answer to the next case.
    for (const [stored, url] of cases) {
      const { store } = storeWith({ store_review_url_android: stored })
      const review = await store.get(storeReviewProvider)
      expect(review?.url ?? null).toBe(url)
      if (review) expect(review.prompt).toBe('Напишите отзыв на Google Play?')
    }
  })

  // A blank text and a `javascript:` address both count as no link. With only the terms stored,
  // the missing privacy link does not hide the terms.
  it('offers only web legal links and gives the call a time-out', async () => {
    const { store, fake } = storeWith({
      terms_url: '   ',
      privacy_policy_url: 'javascript:alert(1)',
    })
    const links = await store.get(legalLinksProvider)
    expect([links.hasTerms, links.hasPrivacy]).toEqual([false, false])
    expect(fake.calls.every((c) => c.signal != null)).toBe(true)

    const ok = await storeWith({ terms_url: 'https://korvel.kz/terms' }).store.get(
      legalLinksProvider,
    )
    expect([ok.hasTerms, ok.termsLink, ok.hasPrivacy]).toEqual([
      true,
      'https://korvel.kz/terms',
      false,
    ])
  })
})
