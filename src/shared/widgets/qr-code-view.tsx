import Box from '@mui/material/Box'
import { useEffect, useState } from 'react'
import { debugLog } from '../../core/debug-log'

type Level = 'L' | 'M' | 'Q' | 'H'

/** The dark modules of a QR code as one SVG path over an n x n grid. */
async function qrPath(text: string, level: Level): Promise<{ size: number; d: string }> {
  const { create } = await import('qrcode')
  const { modules } = create(text, { errorCorrectionLevel: level })
  let d = ''
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++)
      if (modules.get(row, col)) d += `M${col} ${row}h1v1h-1z`
  return { size: modules.size, d }
}

/**
 * A QR code of a text: black square modules on white, inside a white quiet margin. The encoder
 * loads on first use, so screens without a QR code do not carry it.
 */
export function QrCodeView(props: {
  text: string
  /** The side in px, quiet margin included. */
  size: number
  /** The quiet margin in px. */
  margin?: number
  level?: Level
  'data-testid'?: string
}) {
  const { text, size, level = 'L' } = props
  const margin = props.margin ?? 10
  const [code, setCode] = useState<{ text: string; size: number; d: string } | null>(null)
  useEffect(() => {
    let alive = true
    qrPath(text, level).then(
      (path) => {
        if (alive) setCode({ text, ...path })
      },
      (error) => debugLog(`QrCodeView: ${error}`),
    )
    return () => {
      alive = false
    }
  }, [text, level])
  const current = code?.text === text ? code : null
  return (
    <Box
      data-testid={props['data-testid']}
      data-qr-text={current ? text : undefined}
      role="img"
      aria-label="QR-код"
      sx={{ width: size, height: size, p: `${margin}px`, boxSizing: 'border-box', bgcolor: '#fff' }}
    >
      {current && (
        <svg
          viewBox={`0 0 ${current.size} ${current.size}`}
          width="100%"
          height="100%"
          shapeRendering="crispEdges"
          style={{ display: 'block' }}
        >
          <path d={current.d} fill="#000" />
        </svg>
      )}
    </Box>
  )
}
