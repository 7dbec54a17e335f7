import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useEffect, useState, type ComponentType } from 'react'
import { clock } from '../../core/clock'
import { onNetworkReturn } from '../../core/network-return'
import { useAppColors } from '../../core/theme/use-app-colors'
import { lazyCode } from './lazy-screen-registry'

/** How long a screen's code may take to arrive before the page offers to try again. */
export const LAZY_SCREEN_TIMEOUT_MS = 15_000
/** A load quicker than this shows no spinner at all. */
export const LAZY_SCREEN_SPINNER_DELAY_MS = 300

export const LAZY_SCREEN_FAILED_TEXT = 'Не удалось загрузить экран. Проверьте подключение к сети.'

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code; resolves once it is there. */
  preload(): Promise<ComponentType<P>>
}

/**
 * A screen whose code is loaded on first use, out of the first load. Once loaded it renders the
 * real screen directly; until then a plain page with a spinner, and when the code does not come
 * (offline, timed out) a message with a retry, never a spinner forever.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  const code = lazyCode(`LazyScreen.load: ${name}`, load)

  function Lazy(props: P) {
    const [, setArrived] = useState(false)
    const [state, setState] = useState<'waiting' | 'spinning' | 'failed'>('waiting')
    const [attempt, setAttempt] = useState(0)

    useEffect(() => {
      if (code.loaded) return
      let live = true
      const spinner = clock.setTimeout(() => {
        if (live) setState((s) => (s === 'waiting' ? 'spinning' : s))
      }, LAZY_SCREEN_SPINNER_DELAY_MS)
      const timeout = clock.setTimeout(() => {
        if (live) setState('failed')
      }, LAZY_SCREEN_TIMEOUT_MS)
      code.preload().then(
        () => {
          if (live) setArrived(true)
        },
        () => {
          if (live) setState('failed')
        },
      )
      return () => {
        live = false
        clock.clearTimeout(spinner)
        clock.clearTimeout(timeout)
      }
    }, [attempt])

    // Code that failed for want of a network comes once the network is back, without a tap.
    useEffect(() => {
      if (state !== 'failed') return
      return onNetworkReturn(() => {
        setState('waiting')
        setAttempt((n) => n + 1)
      })
    }, [state])

    if (code.loaded) {
      const Screen = code.loaded
      return <Screen {...props} />
    }
    return (
      <LazyScreenFallback
        name={name}
        state={state}
        onRetry={() => {
          setState('waiting')
          setAttempt((n) => n + 1)
        }}
      />
    )
  }
  Lazy.displayName = `Lazy(${name})`
  return Object.assign(Lazy, { preload: code.preload })
}

function LazyScreenFallback(props: {
  name: string
  state: 'waiting' | 'spinning' | 'failed'
  onRetry: () => void
}) {
  const colors = useAppColors()
  return (
    <Box
      data-testid="lazy_screen"
      data-screen={props.name}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: colors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {props.state === 'spinning' && <CircularProgress size={32} sx={{ color: colors.accent }} />}
      {props.state === 'failed' && (
        <>
          <Typography sx={{ color: colors.text, fontSize: 15 }}>
            {LAZY_SCREEN_FAILED_TEXT}
          </Typography>
          <Button
            data-testid="lazy_screen_retry"
            variant="outlined"
            onClick={props.onRetry}
            sx={{ color: colors.text, borderColor: colors.borderStrong, textTransform: 'none' }}
          >
            Повторить
          </Button>
        </>
      )}
    </Box>
  )
}
