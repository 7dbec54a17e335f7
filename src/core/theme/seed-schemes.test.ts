/*
 * Derives the light and dark roles from the seed with the colour library and compares them with
 * the stored table, so a changed seed fails here until the table follows.
 */
import { SEED_COLOR } from './color-scheme'
import { colorSchemeFromSeed } from './color-scheme-from-seed'
import { SEED_SCHEME_ROLES, seedColorScheme } from './seed-schemes'

describe('seed schemes', () => {
  it.each(['light', 'dark'] as const)('the %s table is what the colour library derives', (b) => {
    expect(SEED_SCHEME_ROLES[b]).toEqual(colorSchemeFromSeed(SEED_COLOR, b).roles)
  })

  it('overrides replace single roles of the derived scheme', () => {
    const overrides = { primary: 0xfff2c14e, surface: 0xff121212 }
    expect(seedColorScheme('dark', overrides)).toEqual(
      colorSchemeFromSeed(SEED_COLOR, 'dark', overrides),
    )
  })
})
