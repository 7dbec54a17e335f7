// The parcel screens, loaded on first use so the homes ship without them.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

/**
 * The `import` call must stay inside the callback: run at the top level, it would load the screen
 * together with this module. The `then` picks the named export out of the loaded module.
 */
export const ParcelsHomeScreen = lazyScreen('ParcelsHomeScreen', () =>
  import('./parcels-home-screen').then((m) => m.ParcelsHomeScreen),
)

export const ParcelFormScreen = lazyScreen('ParcelFormScreen', () =>
  import('./parcel-form-screen').then((m) => m.ParcelFormScreen),
)

export const ParcelCodeReplaceScreen = lazyScreen('ParcelCodeReplaceScreen', () =>
  import('./parcel-code-replace-screen').then((m) => m.ParcelCodeReplaceScreen),
)

export const ParcelBoardScreen = lazyScreen('ParcelBoardScreen', () =>
  import('./parcel-board-screen').then((m) => m.ParcelBoardScreen),
)
