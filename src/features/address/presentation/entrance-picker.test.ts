/*
 * Checks how an entrance choice is rated, how typed text is matched to stored entrances, and how
 * the picking flow runs from loading entrances through a dialog to the map step. The flow runs
 * against a repository, dialogs and map answers scripted in setup, which also records the dialogs
 * shown and the suggestions sent. A test sets the answers its path needs; an unset one acts as an
 * empty house list or as a passenger who backs out.
 */
import { describe, expect, it } from 'vitest'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import type { EntranceRepository } from '../data/entrance-repository'
import { choiceFor, EntranceChoice, entranceStatusFor } from '../domain/entrance-choice'
import { HouseEntrance } from '../domain/house-entrance'
import { entranceRepositoryProvider } from '../providers/address-providers'
import { ArrivalRequest, type UnmarkedAnswer } from './entrance-dialogs'
import { pickEntrance, type EntranceDialogs } from './entrance-picker'
import { fakeReader } from '../../../shared/domain/screen-context'
import type { NavigatorState } from '../../../core/navigation'

describe('entranceStatusFor', () => {
  // The fourth constructor argument is numberOnly, the fifth the flag pickEntrance sets for an
  // arrival point. With that flag the coordinates do not count as the entrance's own: '2' at 1, 1
  // gives numberOnly, while '3' at 1, 1 without it gives none. A number of blanks counts as no
  // number.
  it.each([
    ['nothing chosen', null, 'missing'],
    ['arrival with a number', new EntranceChoice('2', 1, 1, false, true), 'numberOnly'],
    ['arrival without a number', new EntranceChoice(' ', 1, 1, false, true), 'missing'],
    ['a number without a point', new EntranceChoice('3'), 'numberOnly'],
    ['a point without a number', new EntranceChoice('', 1, 1), 'onMap'],
    ['a point and a number', new EntranceChoice('3', 1, 1), 'none'],
    ['no point and no number', new EntranceChoice(''), 'none'],
  ])('%s gives %s', (_name, choice, status) => expect(entranceStatusFor(choice)).toBe(status))
})

describe('choiceFor', () => {
  const known = [new HouseEntrance('1', 53, 69), new HouseEntrance('2А', null, null)]

  it('matches regardless of case and blanks and keeps the stored number and point', () => {
    // The match wins over the options: numberOnly was asked for, yet the result carries false
    // because 2А is a stored entrance, even one without a point.
    expect(choiceFor(known, ' 2а ', { numberOnly: true })).toEqual(
      new EntranceChoice('2А', null, null, false, false),
    )
    expect(choiceFor(known, '1')).toEqual(new EntranceChoice('1', 53, 69))
  })

  it('gives the trimmed text with the asked numberOnly when nothing matches', () => {
    // With no stored 7 there is no point to copy, so the coordinates stay null and the asked
    // numberOnly is kept.
    expect(choiceFor(known, ' 7 ', { numberOnly: true })).toEqual(
      new EntranceChoice('7', null, null, true),
    )
  })
})

describe('pickEntrance', () => {
  const point = { lat: 53.1, lng: 69.1 }

  function setup(options: {
    entrances?: HouseEntrance[] | Error
    known?: EntranceChoice | ArrivalRequest | null
    unmarked?: UnmarkedAnswer | null
    entranceMap?: { lat: number; lng: number } | null
    arrivalMap?: { lat: number; lng: number } | null
    guest?: boolean
  }) {
    // Holds the argument list of each suggestEntrance call, so a test can check both that one was
    // sent and what it carried.
    const suggestions: unknown[][] = []
    const repository: EntranceRepository = {
      getHouseEntrances: async () => {
        // An Error in place of the list makes loading fail. pickEntrance catches it and goes on
        // with an empty list.
        if (options.entrances instanceof Error) throw options.entrances
        return options.entrances ?? []
      },
      suggestEntrance: async (...args) => {
        // Recorded before the throw, otherwise the failing call would leave no trace for the
        // tests.
        suggestions.push(args)
        throw new Error('backend down') // a failed suggestion never changes the choice
      },
    }
    const read = fakeReader([
      [entranceRepositoryProvider, repository],
      [isGuestProvider, options.guest ?? false],
    ])
    const shown: string[] = []
    const dialogs: EntranceDialogs = {
      known: async () => {
        shown.push('known')
        return options.known ?? null
      },
      unmarked: async () => {
        shown.push('unmarked')
        return options.unmarked ?? null
      },
    }
    // The empty navigator is enough because the dialogs are handed in, so the default ones that
    // need it are not built. isShown stays true, which keeps the early null returns for a closed
    // screen out of these results.
    const run = () =>
      pickEntrance(
        { navigator: {} as NavigatorState, read, isShown: () => true },
        {
          houseId: 'h1',
          dialogs,
          // Null stands for a passenger who leaves the map without placing a point.
          pickEntranceOnMap: async () => options.entranceMap ?? null,
          pickArrivalOnMap: async () => options.arrivalMap ?? null,
        },
      )
    return { run, suggestions, shown }
  }

  it('offers the map for a chosen entrance without a point and sends what was placed', async () => {
    const { run, suggestions } = setup({
      entrances: [new HouseEntrance('1', null, null)],
      known: new EntranceChoice('1'),
      entranceMap: point,
    })
    const choice = await run()
    // The suggestion has been awaited and has failed by now, yet the choice still has the placed
    // point.
    expect(choice).toEqual(new EntranceChoice('1', 53.1, 69.1))
    expect(suggestions).toEqual([['h1', '1', 53.1, 69.1]])
  })

  it('keeps the number alone when the entrance map is abandoned', async () => {
    const { run } = setup({
      entrances: [new HouseEntrance('1', null, null)],
      known: new EntranceChoice('1'),
    })
    // With no point placed, the dialog's answer comes back as it was. Its numberOnly flag is
    // false, but a number without a point is rated numberOnly all the same.
    expect(entranceStatusFor(await run())).toBe('numberOnly')
  })

  it('takes a chip with a point at once, without a suggestion', async () => {
    const { run, suggestions } = setup({
      entrances: [new HouseEntrance('1', 53, 69)],
      known: new EntranceChoice('1', 53, 69),
    })
    // The answer already has a point, so the step that asks for one and sends a suggestion is
    // skipped.
    expect(entranceStatusFor(await run())).toBe('none')
    expect(suggestions).toEqual([])
  })

  it.each([
    ['a placed point', point, new EntranceChoice('', 53.1, 69.1, false, true)],
    ['the map abandoned', null, null],
  ])('an arrival request with an empty number and %s', async (_name, arrivalMap, expected) => {
    // An arrival point is kept even without a number, but when the map is abandoned too there is
    // nothing left to return, hence null.
    const { run, suggestions } = setup({
      entrances: [new HouseEntrance('1', 53, 69)],
      known: new ArrivalRequest(''),
      arrivalMap,
    })
    const choice = await run()
    expect(choice).toEqual(expected)
    // Both outcomes are rated missing: null is no choice at all, and an arrival point does not
    // make up for the empty number.
    expect(entranceStatusFor(choice)).toBe('missing')
    expect(suggestions).toEqual([])
  })

  it('shows the unmarked dialog when the entrances cannot be loaded', async () => {
    const { run, shown } = setup({
      entrances: new Error('timeout'),
      unmarked: { action: 'numberOnly', number: '4' },
    })
    expect(await run()).toEqual(new EntranceChoice('4'))
    // A failed load looks like a house without entrances, so the dialog of known entrances is not
    // opened.
    expect(shown).toEqual(['unmarked'])
  })

  it('sends no suggestion for a guest', async () => {
    // No entrances are given, so the flow takes the unmarked dialog and its map answer. The guest
    // check sits inside the suggestion step, which is why the placed point still ends up in the
    // choice.
    const { run, suggestions } = setup({
      unmarked: { action: 'map', number: '4' },
      entranceMap: point,
      guest: true,
    })
    expect(await run()).toEqual(new EntranceChoice('4', 53.1, 69.1))
    expect(suggestions).toEqual([])
  })
})
