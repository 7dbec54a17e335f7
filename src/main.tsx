import { startTransition, StrictMode, type ReactNode } from 'react'
import type { Root } from 'react-dom/client'
import { bootstrap } from './app/bootstrap'
import { CrashReporter } from './services/telemetry/crash-reporter'

const container = document.getElementById('root')!
// React's DOM renderer arrives beside start-up's own code and is evaluated in a task of its own
const reactDom = import('react-dom/client')
let root: Root | null = null
// renders and unmounts in the order asked for, each once the renderer is there
let rootWork: Promise<unknown> = reactDom

function onRoot(work: (createRoot: typeof import('react-dom/client').createRoot) => void): void {
  rootWork = rootWork.then(
    () => reactDom.then(({ createRoot }) => work(createRoot)),
    () => reactDom.then(({ createRoot }) => work(createRoot)),
  )
}

function render(node: ReactNode): void {
  onRoot((createRoot) => {
    root ??= createRoot(container, {
      onCaughtError: (error, info) =>
        void CrashReporter.recordToolkitError(
          error,
          { library: 'react', context: info.componentStack ?? null },
          () => console.error(error),
        ),
      onUncaughtError: (error, info) =>
        void CrashReporter.recordToolkitError(
          error,
          { library: 'react', context: info.componentStack ?? null },
          () => console.error(error),
        ),
    })
    const target = root
    // as a transition, React renders the first tree in slices and lets the browser in between,
    // instead of blocking the page for the whole first render
    startTransition(() => target.render(<StrictMode>{node}</StrictMode>))
  })
}

void CrashReporter.runGuarded(
  () => bootstrap({ render }),
  (error, stack) => {
    // the start-up error app replaces whatever was started
    onRoot(() => {
      root?.unmount()
      root = null
    })
    void import('./app/startup-error-app').then(
      ({ StartupErrorApp }) => render(<StartupErrorApp error={error} stack={stack} />),
      (loadError: unknown) => console.error(error, loadError),
    )
  },
)
