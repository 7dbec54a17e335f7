/*
 * Drives the saved routes screen inside a real Navigator, with a fake repository standing behind
 * the Supabase class, so that dialogs, list changes and rollbacks run together. Each test gets a
 * new fake holding three routes and changes its answers before the step that needs them. Backend
 * calls are read from the fake, visible state from the rendered rows, and error messages from a
 * spy on the snackbar.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { sessionUserIdAtom } from '../../../core/current-user'
import { Navigator } from '../../../core/navigation'
import { resetPostFrameCallbacks } from '../../../core/navigation/post-frame'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { deferred, FakeRideHistoryRepository } from '../data/testing/fake-ride-history-repository'
import { SavedRoute } from '../domain/saved-route'
import { SAVED_ROUTE_LABEL_MAX } from './saved-routes-dialogs'
import { SavedRoutesScreen } from './saved-routes-screen'

/**
 * Vitest moves vi.mock above the imports, so the holder its factory uses must be hoisted too. It
 * starts empty and beforeEach fills it.
 */
const backend = vi.hoisted(() => ({ repo: null as unknown }))
vi.mock('../data/supabase-ride-history-repository', () => ({
  SupabaseRideHistoryRepository: class {
    /**
     * A constructor that returns an object makes new yield that object, so whoever builds the
     * repository class receives the current fake.
     */
    constructor() {
      return backend.repo as object
    }
  },
}))

const route = (id: string, label: string) =>
  SavedRoute.fromMap({ id, label, pickup_address: 'ул. Абая, 1', dropoff_address: 'ул. Мира, 5' })

let repo: FakeRideHistoryRepository
let errors: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  repo = new FakeRideHistoryRepository()
  // Three routes, so that the middle one has a neighbour on both sides and a wrong position after
  // a rollback shows up.
  repo.savedRoutes = async () => [route('r1', 'Домой'), route('r2', 'Работа'), route('r3', 'Спорт')]
  backend.repo = repo
  // Mocked so that no real snackbar is shown and the message text can be checked.
  errors = vi.spyOn(AppSnackbar, 'error').mockReturnValue(null)
})
afterEach(() => {
  cleanup()
  resetPostFrameCallbacks()
  errors.mockRestore()
})

async function open() {
  const store = createStore()
  store.set(supabaseClientProvider, fakeSupabaseClient().client)
  store.set(sessionUserIdAtom, 'u1') // signed in: no account prompt
  // The dialogs are pushed on this Navigator, so the screen can't be rendered without it.
  render(
    <Provider store={store}>
      <Navigator home={<SavedRoutesScreen />} />
    </Provider>,
  )
  // Waits for the first load to finish; the tests can then click rows straight away.
  expect(await screen.findAllByTestId('saved_route_row')).toHaveLength(3)
}

/**
 * The label is the first paragraph in a row and the addresses come second, so querySelector picks
 * the label.
 */
const labels = () =>
  screen.getAllByTestId('saved_route_row').map((row) => row.querySelector('p')?.textContent)

describe('SavedRoutesScreen', () => {
  it('removes a route at once and puts it back at its place when the backend refuses', async () => {
    // Held open so the list can be checked while the deletion is still waiting for its answer.
    const answer = deferred<void>()
    repo.remove = () => answer.promise
    await open()
    fireEvent.click(screen.getAllByRole('button', { name: 'Удалить' })[1])
    expect(await screen.findByText('«Работа» пропадёт из частых поездок.')).toBeInTheDocument()
    fireEvent.click(screen.getByTestId('delete_route_confirm'))
    // An empty async act lets the closed dialog's promise and the state updates that follow it
    // run.
    await act(async () => {})
    expect(labels()).toEqual(['Домой', 'Спорт'])
    expect(repo.deleteCalls).toEqual(['r2'])
    await act(async () => answer.reject(new Error('offline')))
    // "Работа" stood at index 1 and must return there, not to the end.
    expect(labels()).toEqual(['Домой', 'Работа', 'Спорт'])
    expect(errors).toHaveBeenCalledWith('Не удалось удалить шаблон — проверьте связь')
  })

  it.each([
    ['the same name', 'Работа'],
    ['only spaces', '   '],
  ])('sends nothing when renamed to %s', async (_, text) => {
    await open()
    fireEvent.click(screen.getAllByRole('button', { name: 'Переименовать' })[1])
    const field = await screen.findByTestId('rename_route_field')
    expect(field).toHaveAttribute('maxLength', String(SAVED_ROUTE_LABEL_MAX))
    fireEvent.change(field, { target: { value: text } })
    fireEvent.click(screen.getByTestId('rename_route_save'))
    await act(async () => {})
    // Blank text leaves the dialog open after saving, so it has to be cancelled. The unchanged
    // name has already closed it.
    if (text.trim() === '') fireEvent.click(screen.getByText('ОТМЕНА'))
    await act(async () => {})
    expect(repo.renameCalls).toEqual([])
    expect(labels()).toEqual(['Домой', 'Работа', 'Спорт'])
  })

  it('renames at once and restores the old name when the backend refuses', async () => {
    repo.rename = async () => {
      throw new Error('offline')
    }
    await open()
    fireEvent.click(screen.getAllByRole('button', { name: 'Переименовать' })[0])
    // The spaces around the name check trimming: the backend must be sent "Дом".
    fireEvent.change(await screen.findByTestId('rename_route_field'), {
      target: { value: '  Дом  ' },
    })
    fireEvent.click(screen.getByTestId('rename_route_save'))
    await act(async () => {})
    expect(repo.renameCalls).toEqual([{ id: 'r1', label: 'Дом' }])
    // The refusal arrives within the same act, so by now the first row has its old name back.
    expect(labels()).toEqual(['Домой', 'Работа', 'Спорт'])
    expect(errors).toHaveBeenCalledWith('Не удалось переименовать — проверьте связь')
  })

  it('shows a failed load with "Повторить", which loads again', async () => {
    repo.savedRoutes = async () => {
      throw new Error('offline')
    }
    // Built by hand because open() waits for three rows, which a failed load never shows.
    const store = createStore()
    store.set(supabaseClientProvider, fakeSupabaseClient().client)
    store.set(sessionUserIdAtom, 'u1') // guests read the demo instead
    render(
      <Provider store={store}>
        <Navigator home={<SavedRoutesScreen />} />
      </Provider>,
    )
    expect(await screen.findByTestId('saved_routes_error')).toHaveTextContent(
      'Не удалось загрузить шаблоны — проверьте связь',
    )
    // Swapped before the retry. An empty list then leads to the empty state, which proves that the
    // second load replaced the error.
    repo.savedRoutes = async () => []
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }))
    expect(await screen.findByTestId('saved_routes_empty')).toBeInTheDocument()
  })
})
