import TextField from '../../../shared/widgets/text-field'
import { useState } from 'react'
import { PlaceholderScreen } from '../../../shared/screens/placeholder-screen'

export interface LiteDriverRegistrationScreenProps {
  isReRegistration: boolean
  initialName?: string | null
  initialPhone?: string | null
}

export function LiteDriverRegistrationScreen(props: LiteDriverRegistrationScreenProps) {
  const [name, setName] = useState(props.initialName ?? '')
  const [phone, setPhone] = useState(props.initialPhone ?? '')
  return (
    <PlaceholderScreen testId="driver_registration" title="Регистрация водителя">
      <TextField label="Имя" value={name} onChange={(e) => setName(e.target.value)} />
      <TextField
        label="Телефон"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'driver_registration_phone' } }}
      />
    </PlaceholderScreen>
  )
}
