import { useEffect, useState, type ComponentType } from 'react'
import { debugLog } from '../../core/debug-log'
import { registerLazyScreen } from './lazy-screen-registry'

export type LazyPart<P extends object> = ComponentType<P> & {
  /** Starts loading the part's code; resolves once it is there. */
  preload(): Promise<ComponentType<P>>
}

/**
 * A piece of a screen whose code is loaded on first use, out of the first load: nothing shows
 * until the code is there, then the piece itself, and from then on at once.
 */
export function lazyPart<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyPart<P> {
  let loaded: ComponentType<P> | null = null
  let pending: Promise<ComponentType<P>> | null = null

  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (part) => (loaded = part),
      (error: unknown) => {
        pending = null // the next use loads again
        debugLog(`LazyPart.load: ${name}: ${error}`)
        throw error
      },
    )
    return pending
  }

  function Lazy(props: P) {
    const [, setArrived] = useState(false)
    useEffect(() => {
      if (loaded) return
      let live = true
      preload().then(
        () => {
          if (live) setArrived(true)
        },
        () => {},
      )
      return () => {
        live = false
      }
    }, [])
    if (!loaded) return null
    const Part = loaded
    return <Part {...props} />
  }
  Lazy.displayName = `Lazy(${name})`
  registerLazyScreen(preload)
  return Object.assign(Lazy, { preload })
}
