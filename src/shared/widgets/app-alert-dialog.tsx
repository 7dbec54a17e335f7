import { Children, isValidElement, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import Stack from '@mui/material/Stack'
import { useTheme, type SxProps, type Theme } from '@mui/material/styles'
import { DialogSurface } from '../../core/navigation'
import { dialogWindowStyle } from '../../core/theme/app-theme'

/** A title laid out as a row (an icon beside the text): used as it stands, not centred. */
export function DialogTitleRow({ children, gap = 1 }: { children?: ReactNode; gap?: number }) {
  return (
    <Stack direction="row" spacing={gap} sx={{ alignItems: 'center' }}>
      {children}
    </Stack>
  )
}

/** A title the caller centred itself. */
export function DialogTitleCenter({ children }: { children?: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center' }}>{children}</Box>
}

function keepsOwnLayout(title: ReactNode): boolean {
  if (!isValidElement(title)) return false
  if (title.type === DialogTitleRow || title.type === DialogTitleCenter) return true
  const props = title.props as { direction?: unknown }
  return title.type === Stack && props.direction === 'row'
}

/** Padding in px: a number for all sides or [top, right, bottom, left]. */
type Insets = number | [number, number, number, number]

const px = (insets: Insets) =>
  typeof insets === 'number' ? `${insets}px` : insets.map((n) => `${n}px`).join(' ')

export interface AppAlertDialogProps {
  title?: ReactNode
  content?: ReactNode
  actions?: ReactNode[]
  /** Overrides of the window shape, e.g. `{ borderRadius: 16 }`. */
  shape?: SxProps<Theme>
  contentPadding?: Insets
  insetPadding?: Insets
  /** Vertical gap between actions when they wrap, in px. */
  actionsOverflowButtonSpacing?: number
  /** The whole dialog scrolls instead of only its content. */
  scrollable?: boolean
  'data-testid'?: string
}

/**
 * The app's alert dialog, the content of a dialog route (`dialogRoute`). A plain title is
 * centred over the full width; a row or a centred title keeps its own layout.
 */
export function AppAlertDialog(props: AppAlertDialogProps) {
  const theme = useTheme()
  const { title, content, actions, shape, contentPadding, insetPadding } = props
  const window = dialogWindowStyle(theme)
  const titleNode =
    title == null ? null : keepsOwnLayout(title) ? (
      <DialogTitle component="div">{title}</DialogTitle>
    ) : (
      <DialogTitle component="div" sx={{ textAlign: 'center', width: '100%' }}>
        {title}
      </DialogTitle>
    )
  return (
    <DialogSurface
      data-testid={props['data-testid']}
      sx={[
        window,
        insetPadding != null ? { m: px(insetPadding) } : {},
        props.scrollable ? { overflowY: 'auto' } : { overflowY: 'hidden' },
        ...(Array.isArray(shape) ? shape : [shape ?? {}]),
      ]}
    >
      {titleNode}
      {content != null && (
        <DialogContent
          sx={[
            props.scrollable ? { overflowY: 'visible', flex: 'none' } : {},
            contentPadding != null ? { p: px(contentPadding) } : {},
          ]}
        >
          {content}
        </DialogContent>
      )}
      {actions && actions.length > 0 && (
        <DialogActions
          sx={{
            flexWrap: 'wrap',
            rowGap: `${props.actionsOverflowButtonSpacing ?? 0}px`,
          }}
        >
          {Children.toArray(actions)}
        </DialogActions>
      )}
    </DialogSurface>
  )
}
