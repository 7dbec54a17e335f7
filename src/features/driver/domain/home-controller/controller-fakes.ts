// Fakes for the driver home controller's ports: a backend that answers like the real one for
// the calls a test leaves alone, and a screen that records what the driver was shown.
import { clock } from '../../../../core/clock'
import type { IntercityTripStatus } from '../../../../core/domain/intercity-status'
import type { DevicePosition } from '../../../../platform/device-location'
import { DriverShiftState } from '../driver-account'
import { DriverBillingContext } from '../driver-billing'
import type {
  AcceptOrderReply,
  ActiveOrderStatus,
  DriverOrderRepository,
  LatLng,
  LivePositionWrite,
  OrderRow,
  OwnDriverPosition,
} from '../driver-order-repository'
import { DriverHomeController } from './driver-home-controller'
import type {
  DriverHomeDeps,
  DriverHomeScreenPort,
  DriverPaymentDialogArgs,
  KaspiRequisites,
  LocationPermission,
  SnackOptions,
} from './ports'

export const DRIVER_ID = 'driver-1'
export const ORDER_ID = 'order-1'

/**
 * The overrides are spread last, so a test can replace a single field, such as accuracy 50 for a
 * poor fix. The timestamp is read from the clock at the moment of the call, so a fix built before
 * time moves on keeps its earlier time.
 */
export function fix(
  lat: number,
  lng: number,
  overrides: Partial<DevicePosition> = {},
): DevicePosition {
  return {
    lat,
    lng,
    accuracy: 5,
    heading: 0,
    speed: 0,
    hasHeading: false,
    hasSpeed: false,
    timestamp: clock.now(),
    isMocked: false,
    ...overrides,
  }
}

/**
 * The default row is searching and has no driver_id, so it belongs to nobody until acceptOrder
 * fills that in. A test that needs an order already held passes both status and driver_id.
 */
export function orderRow(overrides: OrderRow = {}): OrderRow {
  return {
    id: ORDER_ID,
    status: 'searching',
    pickup_lat: 52.3,
    pickup_lng: 76.95,
    dropoff_lat: 52.31,
    dropoff_lng: 76.97,
    pickup_address: 'ул. Ленина, 1',
    dropoff_address: 'ул. Абая, 10',
    car_class: 'economy',
    locality_id: 'loc-1',
    ...overrides,
  }
}

/**
 * The method name comes first, then the arguments as they were passed, so a test can compare a
 * whole call with one array.
 */
type Call = [string, ...unknown[]]

/** A backend order table of one order, moved along by the steps the driver takes. */
export class FakeOrders implements DriverOrderRepository {
  calls: Call[] = []
  /**
   * The row that the steps below change. Null plays a row that is gone: pollOrder then answers
   * null and set leaves it null.
   */
  order: OrderRow | null = orderRow()
  /**
   * Kept apart from order: accepting an offer changes the row in order whatever the offer's id is,
   * so the two ids have to match for a ride that goes on to be polled.
   */
  offers: OrderRow[] = []
  /**
   * Null lets acceptOrder succeed and move the row. An object is returned as it stands with the
   * row untouched, which plays a refusal. A function can change the row and then throw, which
   * plays a reply lost on the way back.
   */
  acceptReply: AcceptOrderReply | (() => Promise<AcceptOrderReply>) | null = null
  /**
   * Failures keyed by method name. Each one is thrown once and then forgotten, so a retry
   * succeeds.
   */
  failNext = new Map<string, unknown>()
  finalPrice = 900
  ownPosition: OwnDriverPosition | null = null
  route: LatLng[] = [{ lat: 52.305, lng: 76.96 }]
  unfinished: OrderRow[] = []

  /**
   * Each backend method calls this first. The call is recorded before a planned failure is thrown,
   * so a failed attempt still shows up in calls, and the row is not yet changed when the failure
   * leaves the method.
   */
  private take(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args])
    const failure = this.failNext.get(name)
    if (failure !== undefined) {
      this.failNext.delete(name)
      throw failure
    }
  }

  named(name: string): Call[] {
    return this.calls.filter((c) => c[0] === name)
  }

  /**
   * Builds a new object instead of changing the old one, so rows handed out earlier keep the
   * values they had.
   */
  private set(fields: OrderRow): void {
    if (this.order) this.order = { ...this.order, ...fields }
  }

  /** Thrown by every offers poll while set. */
  pollRefusal: unknown = null

  async pollSearchingOrders() {
    this.take('pollSearchingOrders')
    // Checked after take, so a refused poll is still counted. Unlike an entry in failNext it stays
    // in force until the test clears it.
    if (this.pollRefusal != null) throw this.pollRefusal
    // Rows are copied, so fields the controller changes on its own copy do not leak back into the
    // backend.
    return this.offers.map((o) => ({ ...o }))
  }
  async pollOrder(orderId: string, options?: { timeoutMs?: number }) {
    this.take('pollOrder', orderId, options)
    // An id other than the held one gets the same answer as a missing row.
    return this.order && this.order.id === orderId ? { ...this.order } : null
  }
  async acceptOrder(orderId: string): Promise<AcceptOrderReply> {
    this.take('acceptOrder', orderId)
    // The function form is tested before the truthiness check, because a function is truthy too
    // and would otherwise be returned as the reply.
    if (typeof this.acceptReply === 'function') return this.acceptReply()
    if (this.acceptReply) return this.acceptReply
    this.set({
      status: 'accepted',
      driver_id: DRIVER_ID,
      accepted_at: new Date(clock.now()).toISOString(),
    })
    return { success: true, order: { ...this.order } }
  }
  async arriveOrder(orderId: string, lat: number | null, lng: number | null) {
    this.take('arriveOrder', orderId, lat, lng)
    this.set({ status: 'arrived', arrived_at: new Date(clock.now()).toISOString() })
  }
  async startTrip(orderId: string) {
    this.take('startTrip', orderId)
    // The price is fixed when the trip starts, not at completion: the same 900 goes into the row
    // and into the reply.
    this.set({
      status: 'on_trip',
      final_price: this.finalPrice,
      started_at: new Date(clock.now()).toISOString(),
    })
    return this.finalPrice
  }
  async completeOrder(orderId: string, lat: number | null, lng: number | null) {
    this.take('completeOrder', orderId, lat, lng)
    this.set({ status: 'completed' })
  }
  async returnToSearch(orderId: string, expectedFee?: number | null) {
    this.take('returnToSearch', orderId, expectedFee)
    // Clearing driver_id along with the status is what makes the row count as released. A
    // searching row that still names a driver is treated as held by the controller.
    this.set({ status: 'searching', driver_id: null })
  }
  async insertRefusal(orderId: string, driverId: string, acceptedAt: string | null) {
    this.take('insertRefusal', orderId, driverId, acceptedAt)
  }
  async cancelCompletely(orderId: string, expectedFee?: number | null) {
    this.take('cancelCompletely', orderId, expectedFee)
    this.set({ status: 'cancelled' })
  }
  async notifyOrderEvent(event: string, orderId: string) {
    this.take('notifyOrderEvent', event, orderId)
  }
  async getActiveOrderForDriver(driverId: string) {
    this.take('getActiveOrderForDriver', driverId)
    const o = this.order
    // A completed or cancelled row keeps its driver_id, so the stage has to be checked as well as
    // the driver.
    const active =
      o && o.driver_id === driverId && ['accepted', 'arrived', 'on_trip'].includes(String(o.status))
    return active ? { ...o } : null
  }
  async getActiveOrderStatus(orderId: string): Promise<ActiveOrderStatus | null> {
    this.take('getActiveOrderStatus', orderId)
    if (!this.order || this.order.id !== orderId) return null
    return {
      status: String(this.order.status),
      driverId: (this.order.driver_id as string | null | undefined) ?? null,
    }
  }
  async findUnfinishedCompletedOrders(driverId: string, windowSeconds: number) {
    // The window is recorded but not applied: the list comes back as the test filled it.
    this.take('findUnfinishedCompletedOrders', driverId, windowSeconds)
    return this.unfinished
  }
  async updateLivePosition(write: LivePositionWrite) {
    this.take('updateLivePosition', write)
  }
  async getOwnPosition(driverId: string) {
    this.take('getOwnPosition', driverId)
    return this.ownPosition
  }
  async getRoutePoints(start: LatLng, end: LatLng) {
    // The same points are returned whatever the ends are. A test that cares which route was asked
    // for replaces this method.
    this.take('getRoutePoints', start, end)
    return this.route
  }
  async estimateRoadDistanceMeters(start: LatLng, end: LatLng): Promise<number | null> {
    this.take('estimateRoadDistanceMeters', start, end)
    // Null means there is no road answer, and the odometer then keeps the straight distance.
    return null
  }
  async confirmRidePayment(orderId: string, cash: boolean) {
    this.take('confirmRidePayment', orderId, cash)
  }
  async reportPaymentNotReceived(orderId: string) {
    this.take('reportPaymentNotReceived', orderId)
  }
  async setRidePaymentHint(orderId: string, cash: boolean, expectedCash: boolean) {
    this.take('setRidePaymentHint', orderId, cash, expectedCash)
  }
}

/**
 * Snackbars go into shown and dialogs into dialogs as short keys, so a test can check the exact
 * order of what appeared. No dialog waits for a person.
 */
export class FakeScreen implements DriverHomeScreenPort {
  shown: [kind: string, text: string, options?: SnackOptions][] = []
  dialogs: string[] = []
  payments: DriverPaymentDialogArgs[] = []
  ready = true
  expanded = 0

  showSnackbarWarning(message: string, options?: SnackOptions) {
    // The options are pushed even when undefined, so warnings and errors have three elements and a
    // success has two. Exact comparisons in the tests depend on that length.
    this.shown.push(['warning', message, options])
  }
  showSnackbarError(message: string, options?: SnackOptions) {
    this.shown.push(['error', message, options])
  }
  showSnackbarSuccess(message: string) {
    this.shown.push(['success', message])
  }
  showCancelledByPassengerDialog(refused: boolean) {
    this.dialogs.push(refused ? 'refused_by_passenger' : 'cancelled_by_passenger')
  }
  showDriverRefusedDialog() {
    this.dialogs.push('driver_refused')
  }
  async showBackgroundLocationDialog() {
    return false
  }
  async showMiuiBackgroundSetupDialog() {
    return false
  }
  showRatePassengerDialog(orderId: string, onClosed: () => void) {
    this.dialogs.push(`rate:${orderId}`)
    // Closes the rating at once, so whatever the controller does after it goes on without a step
    // in the test.
    onClosed()
  }
  async showDriverPaymentDialog(args: DriverPaymentDialogArgs) {
    // The amount is part of the key: a 900 price with a 150 debt reads as payment:1050.
    this.dialogs.push(`payment:${args.amount}`)
    this.payments.push(args)
  }
  async ensureDriverReady() {
    return this.ready
  }
  navigateToRoleSelection() {
    this.dialogs.push('role_selection')
  }
  expandTripPanel() {
    this.expanded++
  }
  texts(): string[] {
    return this.shown.map(([, text]) => text)
  }
}

/**
 * These are the same objects the controller's ports read, so a value changed here in the middle of
 * a test is seen by the next call.
 */
export interface Harness {
  controller: DriverHomeController
  orders: FakeOrders
  screen: FakeScreen
  status: { value: string | null; writes: string[] }
  shift: { running: boolean; starts: number; stops: number }
  shiftState: { value: DriverShiftState | null }
  events: [string, Record<string, unknown> | undefined][]
  finished: Set<string>
  permission: { value: LocationPermission }
  device: { fix: DevicePosition | null; emit(f: DevicePosition): void }
  intercity: { value: IntercityTripStatus | null }
  /** What the network monitor reports: true while the device has no connection. */
  network: { offline: boolean }
  settings: Map<string, string | null>
  kaspi: FakeKaspi
}

/** The driver's Kaspi requisites as the fake backend keeps them, and what was signed. */
export interface FakeKaspi {
  requisites: KaspiRequisites
  /** How long the requisites take to arrive, on the fake clock. */
  delayMs: number
  signFails: boolean
  signed: string[]
  preloaded: string[]
  load(): Promise<KaspiRequisites>
}

/**
 * Install the fake clock before calling this, since the first device fix is stamped here. The
 * controller is built but not started: a test calls init itself, after arranging the backend.
 */
export function makeHarness(): Harness {
  const orders = new FakeOrders()
  const screen = new FakeScreen()
  const status = { value: 'offline' as string | null, writes: [] as string[] }
  const shift = { running: false, starts: 0, stops: 0 }
  const shiftState = { value: null as DriverShiftState | null }
  const events: Harness['events'] = []
  const finished = new Set<string>()
  const permission = { value: 'whileInUse' as LocationPermission }
  const watchers = new Set<(f: DevicePosition) => void>()
  const device = {
    fix: fix(52.2995, 76.9495) as DevicePosition | null,
    emit(f: DevicePosition) {
      // Stored before the watchers run, so a watcher that asks for the current position gets this
      // same fix.
      device.fix = f
      // Loops over a copy, so a watcher that unsubscribes or adds another while being called does
      // not disturb the round.
      for (const w of [...watchers]) w(f)
    },
  }
  const intercity = { value: null as IntercityTripStatus | null }
  const network = { offline: false }
  const settings = new Map<string, string | null>()
  const kaspi: FakeKaspi = {
    requisites: { payUrl: null, phone: '+77001234567', qrPath: null },
    delayMs: 0,
    signFails: false,
    signed: [],
    preloaded: [],
    load: () =>
      new Promise((resolve) => {
        // The requisites are copied when the load begins, so a change made during the delay does
        // not reach this answer.
        const answer = { ...kaspi.requisites }
        // Without a delay the promise resolves with no timer, so the test need not move the clock.
        if (kaspi.delayMs === 0) resolve(answer)
        else clock.setTimeout(() => resolve(answer), kaspi.delayMs)
      }),
  }
  let probe: (() => boolean) | null = null
  const deps: DriverHomeDeps = {
    orders,
    account: {
      async updateStatus(value) {
        status.writes.push(value)
        status.value = value
      },
      async refreshStatus() {
        return status.value
      },
      async getShiftState() {
        // Without a set state the answer repeats the last written status with zero balances, so
        // the server agrees with the controller until a test says otherwise.
        return shiftState.value ?? new DriverShiftState(status.value, false, 0, 0, null)
      },
      async getLocalityId() {
        return 'loc-1'
      },
      async billingContext() {
        return DriverBillingContext.defaults
      },
      documentsExpired: () => null,
      async syncDispatchGeom() {},
      async serverClockOffset() {
        return 0
      },
      reloadProfile() {},
    },
    shift: {
      async isRunning() {
        return shift.running
      },
      async ensureShiftToken() {},
      async start() {
        shift.running = true
        shift.starts++
      },
      async stop() {
        shift.running = false
        shift.stops++
      },
      async sendStop() {
        // Ends the run without raising stops, which counts only calls of stop.
        shift.running = false
      },
      async initializeService() {},
    },
    settings: {
      async getManyRaw(keys) {
        // A key that was not set is still present in the map, with null.
        return new Map(keys.map((k) => [k, settings.get(k) ?? null]))
      },
      async getClassRaw(key) {
        // Class values share the settings map under a prefix, so free_waiting_minutes is set as
        // class:free_waiting_minutes.
        return settings.get(`class:${key}`) ?? null
      },
      async getRaw(key) {
        return settings.get(key) ?? null
      },
    },
    location: {
      async checkPermission() {
        return permission.value
      },
      async requestPermission() {
        return permission.value
      },
      async currentPosition() {
        // Without a fix this call rejects, while lastKnownPosition answers null.
        if (!device.fix) throw new Error('no fix')
        return device.fix
      },
      async lastKnownPosition() {
        return device.fix
      },
      watch(onFix) {
        watchers.add(onFix)
        return () => watchers.delete(onFix)
      },
      async openAppSettings() {},
    },
    screen,
    userId: () => DRIVER_ID,
    log: (event, params) => events.push([event.name, params]),
    registerPush: async () => true,
    loadKaspiRequisites: () => kaspi.load(),
    signKaspiQr: async (path) => {
      // Recorded before the planned failure, so refused attempts are counted too. The count also
      // goes into the URL, which makes each signing give a different one: token 1, then token 2.
      kaspi.signed.push(path)
      if (kaspi.signFails) throw new Error('sign failed')
      return `https://backend.test/storage/v1/object/sign/kaspi_qr/${path}?token=${kaspi.signed.length}`
    },
    preloadImage: async (_url, key) => void kaspi.preloaded.push(key),
    loadCancelPreview: async () => null,
    isRideFinished: async (id) => finished.has(id),
    markRideFinished: async (id) => void finished.add(id),
    setScreenKeepOn: () => {},
    wakeScreen: () => {},
    // Keeps the probe the controller registers, so busyProbe hands back that same function.
    setBusyProbe: (p) => (probe = p),
    busyProbe: () => probe,
    intercityTripStatus: () => intercity.value,
    setIntercityTripStatus: (value) => (intercity.value = value),
    isDeviceOffline: () => network.offline,
    ensureBackgroundAllowed: async () => {},
  }
  const controller = new DriverHomeController(deps)
  return {
    controller,
    orders,
    screen,
    status,
    shift,
    shiftState,
    events,
    finished,
    permission,
    device,
    intercity,
    network,
    settings,
    kaspi,
  }
}
