/*
 * Lets the user narrow the ride journal by address text and by filter. Both components write to
 * shared atoms and load nothing themselves. The search field keeps what is typed in local state
 * and passes it on only after a pause, while a filter chip writes its choice at once.
 */
import Close from '@mui/icons-material/Close'
import Search from '@mui/icons-material/Search'
import Box from '@mui/material/Box'
import Chip from '@mui/material/Chip'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '@mui/material/TextField'
import Tooltip from '../../../shared/widgets/deferred-tooltip'
import { useAtom, useSetAtom } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { clock, type TimerId } from '../../../core/clock'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { JOURNAL_FILTER_LABEL, JOURNAL_FILTERS } from '../domain/journal-filters'
import { journalFilterProvider, journalQueryProvider } from '../providers/ride-history-providers'

/** A pause in typing this long reloads the list. */
export const JOURNAL_SEARCH_DEBOUNCE_MS = 400

export function JournalSearchField() {
  const setQuery = useSetAtom(journalQueryProvider)
  // Holds the raw text so that typing shows immediately; the shared query follows later and
  // trimmed.
  const [text, setText] = useState('')
  // Kept in a ref because changing the timer must not cause a render, and the handlers need the
  // latest id.
  const timer = useRef<TimerId | null>(null)
  // Cancels a pending search when the field unmounts; otherwise the timer would still change the
  // shared query after the user has left.
  useEffect(
    () => () => {
      clock.clearTimeout(timer.current)
      timer.current = null
    },
    [],
  )
  const change = (next: string) => {
    setText(next)
    // Each keystroke restarts the wait. Typing at 0, 200 and 300 ms sets the query once, at about
    // 700 ms, with the last text.
    clock.clearTimeout(timer.current)
    timer.current = clock.setTimeout(() => {
      timer.current = null
      // Only the query is trimmed. Trimming the field as well would swallow the space typed
      // between two words.
      setQuery(next.trim())
    }, JOURNAL_SEARCH_DEBOUNCE_MS)
  }
  // Takes effect without the delay. The pending timer has to be cancelled first, or it would bring
  // the old text back as the query after the field was emptied.
  const clear = () => {
    clock.clearTimeout(timer.current)
    timer.current = null
    setText('')
    setQuery('')
  }
  return (
    <TextField
      fullWidth
      size="small"
      placeholder="Поиск по адресу"
      value={text}
      onChange={(e) => change(e.target.value)}
      slotProps={{
        htmlInput: { 'data-testid': 'journal_search', enterKeyHint: 'search', maxLength: 200 },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment:
            text === '' ? undefined : (
              <InputAdornment position="end">
                <Tooltip title="Очистить">
                  <IconButton size="small" aria-label="Очистить" onClick={clear}>
                    <Close fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
        },
      }}
    />
  )
}

export function JournalFilterChips() {
  const colors = useAppColors()
  const [filter, setFilter] = useAtom(journalFilterProvider)
  return (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}>
      {JOURNAL_FILTERS.map((member) => {
        const selected = member === filter
        return (
          <Chip
            key={member}
            data-testid={`journal_filter_${member}`}
            aria-pressed={selected}
            label={JOURNAL_FILTER_LABEL[member]}
            onClick={() => {
              // Tapping the selected chip does nothing: it neither clears the filter nor writes
              // the same value again.
              if (!selected) setFilter(member)
            }}
            sx={{
              fontWeight: selected ? 700 : 400,
              bgcolor: selected ? colors.accent : colors.surface,
              color: selected ? colors.onPrimaryButton : colors.text,
              border: `1px solid ${selected ? colors.accent : colors.border}`,
              '&:hover': { bgcolor: selected ? colors.accent : colors.fieldFill },
            }}
          />
        )
      })}
    </Box>
  )
}
