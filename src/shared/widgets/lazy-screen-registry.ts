// Every lazy screen's loader, kept apart from the screen widget so loading them pulls in nothing.
const loaders: Array<() => Promise<unknown>> = []

export function registerLazyScreen(preload: () => Promise<unknown>): void {
  loaders.push(preload)
}

/** Loads the code of every lazy screen made so far; unit tests do so to render them at once. */
export function preloadLazyScreens(): Promise<unknown> {
  return Promise.all(loaders.map((preload) => preload()))
}
