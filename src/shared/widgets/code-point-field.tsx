/*
 * Limits a MUI text field by code points and shows a counter, drawn for the eye and worded for
 * screen readers. Each change event goes to the formatter together with the value and selection
 * before it, which a ref holds, and the result becomes the state that the field renders. When the
 * formatter alters what was typed, the caret is put back after React has written the corrected
 * text.
 */
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react'
import Box from '@mui/material/Box'
import type { TextFieldProps } from '@mui/material/TextField'
import {
  codePointCount,
  CodePointLimitFormatter,
  type EditingValue,
} from '../../utils/code-point-limit'
import { russianPlural } from '../../utils/russian-plural'

// Read by screen readers, not drawn.
const visuallyHidden: React.CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
}

/** What a screen reader says for the counter: how many characters may still be typed. */
export function remainingCharactersText(remaining: number): string {
  // Zero has a phrase of its own; the plural forms below would give "Осталось 0 символов".
  if (remaining === 0) return 'Символов не осталось'
  const word = russianPlural(remaining, 'символ', 'символа', 'символов')
  const verb = russianPlural(remaining, 'Остался', 'Осталось', 'Осталось')
  return `${verb} ${remaining} ${word}`
}

/** The field's props with a "37/200" counter in code points under it. */
export function withCodePointCounter(
  props: TextFieldProps,
  limit: number,
  text: string,
): TextFieldProps {
  const count = codePointCount(text)
  // Text over the limit, possible through `initial` or `setText`, counts as nothing left: 203 of
  // 200 draws "203/200" but leaves 0, not -3.
  const remaining = Math.min(limit, Math.max(0, limit - count))
  const counter: ReactNode = (
    <Box
      component="span"
      sx={{ display: 'flex', gap: 2, justifyContent: 'space-between', width: '100%' }}
    >
      <span>{props.helperText}</span>
      {/* readable while the field waits to be enabled: it tells how much may be written */}
      <Box
        component="span"
        data-testid="code_point_counter"
        aria-hidden
        sx={{ color: 'text.secondary' }}
      >
        {count}/{limit}
      </Box>
      <span style={visuallyHidden}>{remainingCharactersText(remaining)}</span>
    </Box>
  )
  return { ...props, helperText: counter }
}

function valueOf(el: HTMLInputElement | HTMLTextAreaElement): EditingValue {
  // Offsets are in UTF-16 units, as the DOM gives them. Input types without a text selection
  // report null, which becomes -1 here.
  const base = el.selectionStart ?? -1
  const extent = el.selectionEnd ?? base
  return { text: el.value, selection: { base, extent } }
}

/**
 * State and handlers for a MUI text field limited to `limit` code points: spread `fieldProps`
 * on the TextField.
 */
export function useCodePointLimitedText(limit: number, initial = '') {
  const formatter = useRef(new CodePointLimitFormatter(limit))
  // Replaced during render, so the `onChange` below can keep one identity and still apply the
  // current limit.
  if (formatter.current.maxCodePoints !== limit) {
    formatter.current = new CodePointLimitFormatter(limit)
  }
  const [value, setValue] = useState<EditingValue>({
    text: initial,
    selection: { base: initial.length, extent: initial.length },
  })
  // The value before the next edit. It is a ref because caret moves update it too, and those need
  // no render.
  const last = useRef(value)
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null)
  const pendingSelection = useRef<EditingValue | null>(null)

  // Runs before paint, since writing a different value into the input can move the caret. The
  // request is cleared first so that later renders leave the caret alone, and an unfocused field
  // is not touched.
  useLayoutEffect(() => {
    const el = input.current
    const wanted = pendingSelection.current
    if (!el || !wanted) return
    pendingSelection.current = null
    if (document.activeElement === el) {
      el.setSelectionRange(wanted.selection.base, wanted.selection.extent)
    }
  })

  const onChange = useCallback((event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = formatter.current.formatEditUpdate(last.current, valueOf(event.target))
    last.current = next
    if (next.text !== event.target.value) pendingSelection.current = next
    setValue(next)
  }, [])

  // The handler sits on the TextField's root div and receives events bubbling from inside, hence
  // the check of the target.
  const onSelect = useCallback((event: SyntheticEvent<HTMLDivElement>) => {
    const el = event.target
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      last.current = valueOf(el)
    }
  }, [])

  // Replaces the text from code, caret at the end. The formatter is not applied; updating `last`
  // makes the next edit compare against this text.
  const setText = useCallback((text: string) => {
    const next = { text, selection: { base: text.length, extent: text.length } }
    last.current = next
    setValue(next)
  }, [])

  return {
    text: value.text,
    setText,
    fieldProps: {
      value: value.text,
      onChange,
      onSelect,
      inputRef: input,
    } satisfies Partial<TextFieldProps>,
  }
}
