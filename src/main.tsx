import { startTransition, StrictMode, type ReactNode } from 'react'
import type { Root } from 'react-dom/client'
import { askForNewDeviceScreen } from './app/new-device-screen'
import { yieldToMain } from './core/main-thread'
import { CrashReporter } from './services/telemetry/crash-reporter'

const container = document.getElementById('root')!
// React's DOM renderer arrives beside start-up's own code and is evaluated in a task of its own
const reactDom = import('react-dom/client')
let root: Root | null = null
// renders and unmounts in the order asked for, each once the renderer is there and in a task
// of its own
let rootWork: Promise<unknown> = reactDom

function onRoot(work: (createRoot: typeof import('react-dom/client').createRoot) => void): void {
  const step = async () => {
    const { createRoot } = await reactDom
    await yieldToMain()
    work(createRoot)
  }
  rootWork = rootWork.then(step, step)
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
  })
  onRoot(() => {
    const target = root
    if (!target) return
    // as a transition, React renders the first tree in slices and lets the browser in between,
    // instead of blocking the page for the whole first render
    startTransition(() => target.render(<StrictMode>{node}</StrictMode>))
  })
}

// a failed head start costs nothing: start-up asks for the first screen's code again
askForNewDeviceScreen().catch(() => {})

// start-up's own code arrives beside this entry (the page preloads it) and is evaluated in a
// task of its own, after the entry's
async function start(): Promise<void> {
  await yieldToMain()
  const { bootstrap } = await import('./app/bootstrap')
  await bootstrap({ render })
}

void CrashReporter.runGuarded(start, (error, stack) => {
  // the start-up error app replaces whatever was started
  onRoot(() => {
    root?.unmount()
    root = null
  })
  void import('./app/startup-error-app').then(
    ({ StartupErrorApp }) => render(<StartupErrorApp error={error} stack={stack} />),
    (loadError: unknown) => console.error(error, loadError),
  )
})
