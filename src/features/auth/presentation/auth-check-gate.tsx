/*
 * Renders a start page whose two buttons push the named routes /passenger_home and /driver_home.
 * It reads no session state, and the results of the pushes are discarded, so nothing here reacts
 * when the user comes back from either home.
 */
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useNavigator } from '../../../core/navigation'
import { PlaceholderScreen } from '../../placeholder-screen'

/** The root's home: until sign-in lands, a plain start page with the two role homes. */
export function AuthCheckGate() {
  const navigator = useNavigator()
  return (
    <PlaceholderScreen testId="placeholder_home" title="Korvel">
      <Typography>Такси в вашем городе</Typography>
      <Button
        variant="contained"
        data-testid="placeholder_open_passenger"
        onClick={() => void navigator.pushNamed('/passenger_home')}
      >
        Я пассажир
      </Button>
      <Button
        variant="outlined"
        data-testid="placeholder_open_driver"
        onClick={() => void navigator.pushNamed('/driver_home')}
      >
        Я водитель
      </Button>
    </PlaceholderScreen>
  )
}
