import Box from '@mui/material/Box'
import { HOME_MAP_CAMERA } from '../map/home-camera'
import { KorvelMap } from '../map/korvel-map'
import type { MapCarFeed } from '../map/map-car-feed'
import type { MapObject } from '../map/map-objects'

const noop = () => {}

/**
 * The town map of a role home, filling the page below the title edge to edge (it cancels the
 * page's padding). The map follows the app theme by itself.
 */
export function HomeMap({
  objects,
  cars,
}: {
  objects: readonly MapObject[]
  cars?: MapCarFeed | null
}) {
  return (
    <Box
      data-testid="home_map"
      sx={{ flex: 1, minHeight: 0, mx: -3, mb: -3, position: 'relative', overflow: 'hidden' }}
    >
      <KorvelMap
        objects={objects}
        cars={cars}
        initialCamera={HOME_MAP_CAMERA}
        onMapCreated={noop}
      />
    </Box>
  )
}
