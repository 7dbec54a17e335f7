import '@testing-library/jest-dom/vitest'
import { preloadLazyScreens } from '../shared/widgets/lazy-screen-registry'

// Screens loaded on first use render at once here, as they do in the app once loaded.
// Importing them all is slow on a busy machine, so the hook gets more than the default time.
beforeAll(() => preloadLazyScreens(), 60_000)
