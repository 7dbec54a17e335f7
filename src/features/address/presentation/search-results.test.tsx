/*
 * Renders the results area with hand-made states and checks which view each one brings up: the
 * error with its retry, the empty view, the recent list or the hits. A helper lays a partial state
 * over the initial one, mounts the component inside the theme provider and returns the spies it
 * passed as actions, so a test can click and then look at the calls.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppThemeProvider } from '../../../core/theme/app-theme-provider'
import { LocalityRef } from '../domain/address-replies'
import { PlaceHit } from '../domain/place-hit'
import { RecentAddress } from '../domain/recent-address'
import { initialSearchState, type SearchAddressState } from './search-address-state'
import { SearchResults } from './search-results'
import { ABAYA } from './search-test-kit'

afterEach(cleanup)

const actions = () => ({
  pickPlace: vi.fn(),
  pickStreet: vi.fn(),
  retry: vi.fn(),
  report: vi.fn(),
  tapRecent: vi.fn(),
  forgetRecent: vi.fn(),
})

function show(patch: Partial<SearchAddressState>, hasReferencePoint = true) {
  const handlers = actions()
  render(
    <AppThemeProvider mode="light">
      <SearchResults
        state={{ ...initialSearchState, ...patch }}
        hasReferencePoint={hasReferencePoint}
        keyboardOpen={false}
        actions={handlers}
      />
    </AppThemeProvider>,
  )
  return handlers
}

/**
 * 999.6 m sits just under the 1000 m switch, so it is rounded as metres to "1000 м" instead of
 * becoming "1.0 км".
 */
const place = PlaceHit.fromRow({ id: 'p', name: 'Магнум', lat: 53, lng: 69, distance_m: 999.6 })!

describe('the results area', () => {
  it('offers a retry after a failed search', () => {
    const handlers = show({ searchFailed: true, lastQuery: 'Аб' })
    expect(screen.getByTestId('search_error')).toHaveTextContent(
      'Не удалось выполнить поиск. Проверьте связь или укажите место на карте.',
    )
    fireEvent.click(screen.getByTestId('search_retry'))
    expect(handlers.retry).toHaveBeenCalled()
  })

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'offers the report button in the empty view when a reference point is %s',
    (known, buttons) => {
      show({ searched: true, streetText: 'Нетакой' }, known)
      expect(screen.getByTestId('search_empty')).toHaveTextContent('Ничего не нашлось.')
      expect(screen.queryAllByTestId('search_report')).toHaveLength(buttons)
    },
  )

  it('shows the recent list only while the street field is empty', () => {
    const recent = [new RecentAddress('Абая, 5', 53, 69)]
    show({ recent })
    expect(screen.getByTestId('recent_list')).toHaveTextContent('Недавние')
    // A second render adds another tree beside the first. Without this cleanup the first recent
    // list would still be found below.
    cleanup()
    show({ recent, streetText: 'А' })
    expect(screen.queryByTestId('recent_list')).toBeNull()
  })

  it('lists places before streets, with the locality only when searching everywhere', () => {
    show({
      placeResults: [place],
      streetResults: [ABAYA],
      locality: new LocalityRef('l', 'Кокшетау'),
      searchedAllLocalities: true,
    })
    // The suffix selector matches both kinds of tile and returns them in document order, which is
    // what the order check relies on.
    const tiles = screen.getByTestId('search_results').querySelectorAll('[data-testid$="_tile"]')
    expect([...tiles].map((t) => t.getAttribute('data-testid'))).toEqual([
      'place_tile',
      'street_tile',
    ])
    expect(tiles[0]).toHaveTextContent('1000 м')
    // A locality is set, so it is the search-everywhere flag that makes the row's own locality
    // name appear.
    expect(tiles[1]).toHaveTextContent('Кокшетау')
  })
})
