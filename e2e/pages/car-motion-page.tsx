// Test-only page: a passenger's map following the assigned driver's car as the home screen
// does it (poll every 4 s, each row a fix for the animated marker). It notes every car pose it
// hands to the map's car layer in window.__carFrames so the browser test can check the glide.

import { StrictMode, useEffect, useMemo, useState } from 'react'
import { createRoot } from 'react-dom/client'
import type { SupabaseClient } from '@supabase/supabase-js'
import { backendConfigFromEnv, createBackendClient } from '../../src/core/backend/backend-client'
import { pollingStream } from '../../src/core/polling-stream'
import { debugLog } from '../../src/core/debug-log'
import { CameraPosition, Point } from '../../src/shared/map/geo'
import { KorvelMap } from '../../src/shared/map/korvel-map'
import { useScreenTickerProvider } from '../../src/shared/animations/frame-ticker'
import { DriverFix } from '../../src/features/passenger/domain/car-motion'
import { SupabaseTrackingRepository } from '../../src/features/passenger/data/supabase-tracking-repository'
import {
  ACTIVE_CAR_GROUP,
  activeCarMarker,
  useAnimatedCarMarker,
} from '../../src/features/passenger/presentation/animated-car-marker'
import { useCarsOnMap } from '../../src/features/passenger/presentation/car-animation'
import { MapCarFeed } from '../../src/shared/map/map-car-feed'
import type { MapObject } from '../../src/shared/map/map-objects'

const DRIVER_POSITION_POLL_MS = 4_000
/**
 * Kept outside the component so that the map gets the same array on each render instead of a new,
 * equal one.
 */
const NO_OBJECTS: readonly MapObject[] = []

/**
 * One pose as handed to the car layer; at is performance.now(), in milliseconds since the page
 * began loading, so differences between frames give the real pace of the glide.
 */
interface CarFrame {
  at: number
  lat: number
  lng: number
  heading: number
}

/**
 * The login to use and the driver to follow, set on window by the test before the page's scripts
 * run.
 */
interface TestSetup {
  phone: string
  password: string
  driverId: string
}

declare global {
  interface Window {
    __carMotionSetup?: TestSetup
    __carFrames: CarFrame[]
    __carFixes: number
  }
}

// Both are set before the first render, so the effects can push and count without checking for
// undefined.
window.__carFrames = []
window.__carFixes = 0

/**
 * A polled row becomes a fix, the fix moves the animated marker, the marker's poses go into the
 * feed, and the feed is both drawn by the map and recorded for the test. Recording at the feed
 * notes what the layer is given, not what the poll returned.
 */
function FollowedCar({ client, driverId }: { client: SupabaseClient; driverId: string }) {
  const tickers = useScreenTickerProvider()
  const car = useAnimatedCarMarker(tickers)
  // Memoised because the polling effect depends on it: a new repository on each render would
  // cancel and restart the poll each time.
  const repository = useMemo(() => new SupabaseTrackingRepository(client), [client])

  useEffect(() => {
    const subscription = pollingStream(DRIVER_POSITION_POLL_MS, () =>
      repository.pollDriverPosition(driverId),
    ).listen({
      onData: (row) => {
        const fix = DriverFix.fromRow(row)
        // Only fixes the marker takes are counted. A row that gives no fix, or a fix for which
        // addFix returns null, leaves the counter as it was, so it can stay below the number of
        // polls.
        if (fix != null && car.addFix(fix) != null) window.__carFixes++
      },
      onError: (error) => debugLog(`CarMotionPage.poll: ${error}`),
    })
    // Stops the old poll when the driver or client changes and on unmount, so two polls do not
    // feed one marker.
    return () => subscription.cancel()
  }, [car, driverId, repository])

  // the car goes to the map's car layer frame by frame, as the passenger home draws it
  const [feed] = useState(() => new MapCarFeed())
  // Until there is a pose the group is an empty list, so no car is drawn and no frame is recorded.
  useCarsOnMap(car, feed, ACTIVE_CAR_GROUP, () => (car.pose ? [activeCarMarker(car.pose)] : []))
  // The function that feed.subscribe returns becomes the effect's cleanup. Only the first marker
  // is read, which is enough because this page puts a single car in the feed.
  useEffect(
    () =>
      feed.subscribe(() => {
        const drawn = feed.markers()[0]
        if (!drawn) return
        window.__carFrames.push({
          at: performance.now(),
          lat: drawn.position.lat,
          lng: drawn.position.lng,
          heading: drawn.heading ?? 0,
        })
      }),
    [feed],
  )
  // Read during render, so the status text below changes only when the component renders again,
  // not with every frame.
  const pose = car.pose

  return (
    <div style={{ position: 'absolute', inset: 0 }} data-testid="car_motion_map">
      <KorvelMap
        objects={NO_OBJECTS}
        cars={feed}
        initialCamera={new CameraPosition(new Point(53.2833, 69.3833), 16)}
        onMapCreated={() => {}}
      />
      <p data-testid="car_motion_status" style={{ position: 'absolute', top: 0, left: 8 }}>
        {pose == null ? 'нет машины' : 'машина на карте'}
      </p>
    </div>
  )
}

/**
 * Signs in first and mounts FollowedCar only with a signed-in client, so polling does not start
 * before there is a session.
 */
function CarMotionPage() {
  const [client, setClient] = useState<SupabaseClient | null>(null)
  const [failure, setFailure] = useState<string | null>(null)
  const setup = window.__carMotionSetup

  useEffect(() => {
    if (!setup) return
    const made = createBackendClient(backendConfigFromEnv(import.meta.env))
    // A sign-in error in the result and a rejected promise both lead to the failure text, which
    // the test can read.
    void made.auth.signInWithPassword({ phone: setup.phone, password: setup.password }).then(
      ({ error }) => (error ? setFailure(error.message) : setClient(made)),
      (error: unknown) => setFailure(String(error)),
    )
  }, [setup])

  if (!setup) return <p>Нет данных для теста</p>
  if (failure) return <p data-testid="car_motion_failure">{failure}</p>
  if (!client) return <p>Вход…</p>
  return <FollowedCar client={client} driverId={setup.driverId} />
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CarMotionPage />
  </StrictMode>,
)
