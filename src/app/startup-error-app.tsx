import ContentCopy from '@mui/icons-material/ContentCopy'
import ErrorOutline from '@mui/icons-material/Error'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useEffect, useRef } from 'react'
import { debugLog } from '../core/debug-log'
import { AppThemeProvider } from '../core/theme'
import { clipboard } from '../platform/clipboard'
import { redactSecrets } from '../services/telemetry/report-text'
import { showAppSnack } from '../shared/widgets/app-snackbar'

const STACK_LINES_SHOWN = 8

/** The error's text, then an empty line and the first 8 non-blank stack lines as they stand. */
export function describeStartupError(error: unknown, stack: string | null | undefined): string {
  // Support gets this text by hand; a token in it would travel with it.
  const text = redactSecrets(String(error))
  // A JavaScript stack opens with the error's own text; the frames are what is worth the lines.
  const raw = stack ?? ''
  const frames = raw.startsWith(String(error)) ? raw.slice(String(error).length) : raw
  const lines = frames
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(0, STACK_LINES_SHOWN)
  if (lines.length === 0) return text
  return [text, '', ...lines.map(redactSecrets)].join('\n')
}

/** Asks the system to close the app; a browser tab may refuse, then the page stays. */
function closeApp(): void {
  try {
    window.close()
  } catch (error) {
    debugLog(`StartupErrorScreen.close: ${error}`)
  }
}

export function StartupErrorScreen({ error, stack }: { error: unknown; stack: string | null }) {
  const text = describeStartupError(error, stack)
  const alive = useRef(true)
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])

  const copy = async () => {
    try {
      await clipboard.writeText(text)
    } catch (e) {
      debugLog(`StartupErrorScreen._copy: ${e}`)
      return
    }
    if (alive.current) showAppSnack('Текст ошибки скопирован', false)
  }

  return (
    <Box
      data-testid="startup_error_screen"
      sx={{
        position: 'absolute',
        inset: 0,
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <ErrorOutline sx={{ fontSize: 56, color: 'red' }} />
      </Box>
      <Typography sx={{ fontWeight: 700, textAlign: 'center', fontSize: 20 }}>
        Не удалось запустить приложение
      </Typography>
      <Typography sx={{ textAlign: 'center' }}>
        Закройте приложение и откройте его снова. Если ошибка повторится, отправьте в поддержку
        Korvel текст ниже.
      </Typography>
      <Box
        component="pre"
        data-testid="startup_error_text"
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          m: 0,
          p: 1.5,
          border: 1,
          borderColor: 'divider',
          borderRadius: 1,
          fontFamily: 'monospace',
          fontSize: 12,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
        }}
      >
        {text}
      </Box>
      <Button
        variant="contained"
        startIcon={<ContentCopy />}
        data-testid="startup_error_copy"
        onClick={() => void copy()}
      >
        Скопировать текст ошибки
      </Button>
      <Button variant="outlined" data-testid="startup_error_close" onClick={closeApp}>
        Закрыть приложение
      </Button>
    </Box>
  )
}

/** The whole app when start-up failed: its own light theme and this one screen. */
export function StartupErrorApp({ error, stack }: { error: unknown; stack: string | null }) {
  useEffect(() => {
    document.title = 'Korvel'
  }, [])
  return (
    <AppThemeProvider mode="light">
      <StartupErrorScreen error={error} stack={stack} />
    </AppThemeProvider>
  )
}
