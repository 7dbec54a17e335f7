/*
 * Builds an outlined text field from a form control, a label, an input and a helper text. Props
 * first take the theme's defaults, then the local ones; the resulting state is handed to slot
 * props written as functions. One id, given or generated, is the stem for the label and helper
 * text ids, which is how the three parts refer to each other. Props not picked out by name go to
 * the root element.
 */
import FormControl, { type FormControlProps } from '@mui/material/FormControl'
import FormHelperText, { type FormHelperTextProps } from '@mui/material/FormHelperText'
import InputLabel, { type InputLabelProps } from '@mui/material/InputLabel'
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput'
import type { InputBaseComponentProps } from '@mui/material/InputBase'
import { styled } from '@mui/material/styles'
import { useDefaultProps } from '@mui/material/DefaultPropsProvider'
import type { OutlinedTextFieldProps, TextFieldOwnerState } from '@mui/material/TextField'
import { forwardRef, useId } from 'react'

// MUI's TextField, outlined and without `select`, put together from the same parts the same way
// (class names, ids, theme overrides; children, which only a select takes, are dropped). MUI's own imports every variant and the whole Select
// with its menus and popovers, some 13 KiB of the first load that no field of ours uses.

export type TextFieldProps = Omit<OutlinedTextFieldProps, 'variant' | 'select' | 'slots'> & {
  /**
   * Optional, with one value: callers may write "outlined" or leave it out, and other variants
   * fail the type check.
   */
  variant?: 'outlined'
}

/**
 * The name and slot are what let theme overrides for MuiTextField reach this root; it adds no
 * styles of its own.
 */
const TextFieldRoot = styled(FormControl, { name: 'MuiTextField', slot: 'Root' })({})

/** A slot's props, given as an object or as a function of the field's state. */
function resolve<T>(props: unknown, ownerState: TextFieldOwnerState): T | undefined {
  return (typeof props === 'function' ? props(ownerState) : props) as T | undefined
}

const TextField = forwardRef<HTMLDivElement, TextFieldProps>(function TextField(inProps, ref) {
  // Runs before the destructuring below, so a theme default wins over a local one, and a prop set
  // by the caller wins over both.
  const props = useDefaultProps({ props: inProps, name: 'MuiTextField' })
  const {
    autoComplete,
    autoFocus = false,
    children: _children,
    className,
    color = 'primary',
    defaultValue,
    disabled = false,
    error = false,
    fullWidth = false,
    helperText,
    id: idOverride,
    inputRef,
    label,
    maxRows,
    minRows,
    multiline = false,
    name,
    onBlur,
    onChange,
    onFocus,
    placeholder,
    required = false,
    rows,
    slotProps = {},
    type,
    value,
    variant: _variant,
    ...other
  } = props
  // The resolved values come after the spread so that slot functions see, for example, disabled as
  // false rather than undefined.
  const ownerState: TextFieldOwnerState = {
    ...props,
    autoFocus,
    color,
    disabled,
    error,
    fullWidth,
    multiline,
    required,
    select: false,
    variant: 'outlined',
  }
  const reactId = useId()
  // With the id "f" the helper text gets "f-helper-text" and the label "f-label". The hook above
  // runs even when an id is given, since hooks must not be conditional.
  const id = idOverride ?? reactId
  const helperTextId = helperText && id ? `${id}-helper-text` : undefined
  const inputLabelId = label && id ? `${id}-label` : undefined
  const inputLabelProps = resolve<Partial<InputLabelProps>>(slotProps.inputLabel, ownerState) ?? {}
  const inputProps = resolve<Partial<OutlinedInputProps>>(slotProps.input, ownerState) ?? {}
  const htmlInputProps = resolve<InputBaseComponentProps>(slotProps.htmlInput, ownerState)
  const helperTextProps =
    resolve<Partial<FormHelperTextProps>>(slotProps.formHelperText, ownerState) ?? {}
  const rootProps = resolve<Partial<FormControlProps>>(slotProps.root, ownerState) ?? {}

  // Spread order decides who wins. On the root, the shared state and the joined class name come
  // after the slot props, so those cannot replace them; on the label, input and helper text the
  // slot props come last and can. A label forced to shrink also sets the outline's notch, so {
  // shrink: true } opens the gap the label sits in.
  return (
    <TextFieldRoot
      {...other}
      {...rootProps}
      className={['MuiTextField-root', className, rootProps.className].filter(Boolean).join(' ')}
      ref={ref}
      disabled={disabled}
      error={error}
      fullWidth={fullWidth}
      required={required}
      color={color}
      variant="outlined"
    >
      {label != null && label !== '' && (
        <InputLabel htmlFor={id} id={inputLabelId} {...inputLabelProps}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        aria-describedby={helperTextId}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        defaultValue={defaultValue}
        fullWidth={fullWidth}
        multiline={multiline}
        name={name}
        rows={rows}
        maxRows={maxRows}
        minRows={minRows}
        type={type}
        value={value}
        id={id}
        inputRef={inputRef}
        onBlur={onBlur}
        onChange={onChange}
        onFocus={onFocus}
        placeholder={placeholder}
        inputProps={htmlInputProps}
        label={label}
        {...(inputLabelProps.shrink !== undefined && { notched: inputLabelProps.shrink })}
        {...inputProps}
      />
      {helperText && (
        <FormHelperText id={helperTextId} {...helperTextProps}>
          {helperText}
        </FormHelperText>
      )}
    </TextFieldRoot>
  )
})

export default TextField
