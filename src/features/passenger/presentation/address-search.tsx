import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useEffect, useState } from 'react'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { debugLog } from '../../../core/debug-log'
import { pageRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { PickedAddress } from '../../address/domain/picked-address'

export type SearchAutoAction = 'none' | 'entrance' | 'refine'

/** What the order panel hands the address search. */
export interface AddressSearchArgs {
  isDropoff: boolean
  nearLat: number
  nearLng: number
  prefillStreet: string | null
  prefillHouse: string | null
  autoAction: SearchAutoAction
}

/**
 * Opens the address search and answers the chosen address, or undefined when the passenger
 * went back. Until the full search screen is in the app, a list of the town's places stands in.
 */
export function openAddressSearch(
  navigator: NavigatorState,
  args: AddressSearchArgs,
): Promise<PickedAddress | undefined> {
  return navigator.push<PickedAddress>(pageRoute(() => <PlaceSearchPage args={args} />))
}

interface PlaceRow {
  name: string
  address: string | null
  lat: number
  lng: number
}

const PLACE_LIMIT = 20

function PlaceSearchPage({ args }: { args: AddressSearchArgs }) {
  const navigator = useNavigator()
  const colors = useAppColors()
  const client = useAtomValue(supabaseClientProvider)
  const [query, setQuery] = useState(args.prefillStreet ?? '')
  const [rows, setRows] = useState<PlaceRow[]>([])

  useEffect(() => {
    const alive = new AbortController()
    const term = query
      .trim()
      .slice(0, 60)
      .replace(/[%_,()]/g, ' ')
    let request = client.from('places').select('name, address, lat, lng').limit(PLACE_LIMIT)
    if (term !== '') request = request.ilike('name', `%${term}%`)
    void request.abortSignal(alive.signal).then(({ data, error }) => {
      if (alive.signal.aborted) return
      if (error) debugLog(`PlaceSearchPage.load: ${error.message}`)
      setRows((data as PlaceRow[] | null) ?? [])
    })
    return () => alive.abort()
  }, [client, query])

  const choose = (row: PlaceRow) =>
    navigator.pop(
      new PickedAddress({
        text: row.address ? `${row.name} (${row.address})` : row.name,
        lat: row.lat,
        lon: row.lng,
        isDropoff: args.isDropoff,
        complete: true,
      }),
    )

  return (
    <Box
      data-testid="address_search"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label="Назад" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder={args.isDropoff ? 'Куда едем?' : 'Откуда?'}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'address_search_field', maxLength: 100 } }}
        />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {rows.map((row) => (
          <Box
            key={`${row.name}@${row.lat},${row.lng}`}
            data-testid="address_search_result"
            onClick={() => choose(row)}
            sx={{
              display: 'flex',
              gap: 1.5,
              px: 2,
              py: 1.25,
              cursor: 'pointer',
              alignItems: 'center',
            }}
          >
            <PlaceOutlinedIcon sx={{ color: colors.textMuted }} />
            <Box>
              <Typography>{row.name}</Typography>
              {row.address && (
                <Typography variant="body2" sx={{ color: colors.textMuted }}>
                  {row.address}
                </Typography>
              )}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  )
}
