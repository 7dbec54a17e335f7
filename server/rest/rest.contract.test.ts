import { describe, expect, it } from 'vitest'
import { anonClient, signedInClient } from '../test/clients'

describe('rpc', () => {
  it('adds', async () => {
    const { client } = await signedInClient()
    expect(await client.rpc('test_add', { p_a: 2 })).toMatchObject({ data: 12, error: null })
  })
  it('anon reads localities', async () => {
    const { data } = await anonClient().from('localities').select('name')
    expect(data).toEqual([{ name: 'Кокшетау' }])
  })
})
