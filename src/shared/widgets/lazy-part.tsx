import { useEffect, useState, type ComponentType } from 'react'
import { lazyCode } from './lazy-screen-registry'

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
  const code = lazyCode(`LazyPart.load: ${name}`, load)

  function Lazy(props: P) {
    const [, setArrived] = useState(false)
    useEffect(() => {
      if (code.loaded) return
      let live = true
      code.preload().then(
        () => {
          if (live) setArrived(true)
        },
        () => {},
      )
      return () => {
        live = false
      }
    }, [])
    if (!code.loaded) return null
    const Part = code.loaded
    return <Part {...props} />
  }
  Lazy.displayName = `Lazy(${name})`
  return Object.assign(Lazy, { preload: code.preload })
}
