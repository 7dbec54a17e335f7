// The PIN field lives with the shared widgets; the lock's screens keep their import.
export { PinField, type PinFieldProps } from '../../../shared/widgets/pin-field'
