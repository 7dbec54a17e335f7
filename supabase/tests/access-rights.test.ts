// Access rights of every table, view and function of the public schema, found from the database
// catalogue and tried by five callers: a guest (anon), two passengers, a driver and a user
// banned in both roles. The expected rights are the one table below; an object of the schema
// without an entry fails the test, so whoever adds a table, view or function adds its line.
//
// Tables and views: four letters, read / insert / update / delete.
//   read, update, delete: '-' reaches no row (or is refused), 'o' reaches only the caller's own
//     rows (a uuid column keyed to auth.users, or named user_id / passenger_id / driver_id /
//     owner, names the caller), 'a' reaches rows of others as well
//   insert: '+' the role is granted INSERT and a policy lets it insert, '-' otherwise
//     (restrictive policies, such as those refusing banned users, are not weighed here)
// Functions: 'x' not executable by the role, 'd' runs but refuses the caller (42501, or an
//   answer naming permission_denied / not_authenticated / forbidden / role_banned), 'r' runs
//   for the caller (called with every argument null; refusing nulls as bad input counts as 'r').
// Each caller owns rows in the tables the fixture below fills; in a table nobody has rows in,
// read/update/delete show '-'.

import { beforeAll, describe, expect, it } from 'vitest'
import { signedInClient, sql } from '../../server/test/clients'

/**
 * Compares a hand-written table of rights with what the database grants. One setup hook signs in
 * four accounts, fills tables with rows they own, then asks a database helper for the rights of
 * five callers and keeps the answers in memory, together with the list of schema objects. The two
 * tests make no queries of their own: the first matches names in both directions, the second
 * matches the codes. The rows must exist before the probing, because a read, update or delete
 * letter shows only what a caller can reach among existing rows.
 */
type Actor = 'anon' | 'passenger' | 'driver' | 'banned'
/**
 * The record is keyed by Actor, so the type checker demands a code for each of the four actors in
 * an entry. The code itself is a plain string: a mistyped letter compiles and shows up only as a
 * mismatch in the second test.
 */
type Rights = Record<Actor, string>

/**
 * Keys must match the names the setup hook builds: tables and views bare, functions with empty
 * parentheses and no argument types, so overloads of one name share a line. Read driver_positions
 * as an example: the driver's 'o+o-' means he reads and updates his own row, may insert, and
 * deletes nothing, while the passenger's '-+--' means insert alone. A code also depends on the
 * fixture: account_deletion_requests is 'o---' for passengers and '----' for the driver, since
 * only the two passengers file a request. Changing the fixture can therefore change the expected
 * letters.
 */
const EXPECTED: Record<string, Rights> = {
  // tables and views
  account_deletion_password_failures: {
    anon: '----',
    passenger: '----',
    driver: '----',
    banned: '----',
  },
  account_deletion_requests: { anon: '----', passenger: 'o---', driver: '----', banned: '----' },
  address_reports: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  app_error_logs: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  app_events: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  app_ratings: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  app_settings: { anon: 'a---', passenger: 'a---', driver: 'a---', banned: 'a---' },
  call_start_limits: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  call_verifications: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  driver_applications: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  driver_balances: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  driver_dispatch_points: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  driver_documents_due: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  driver_positions: { anon: '----', passenger: '-+--', driver: 'o+o-', banned: 'o+--' },
  driver_profiles: { anon: '----', passenger: '-+--', driver: 'o+oo', banned: 'o+oo' },
  driver_sessions: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  driver_shift_tokens: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  driver_transactions: { anon: '----', passenger: '----', driver: 'o---', banned: 'o---' },
  entrance_suggestions: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  forced_logouts: { anon: '----', passenger: 'o---', driver: '----', banned: '----' },
  house_arrival_suggestions: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  house_entrances: { anon: 'a---', passenger: 'a---', driver: 'a---', banned: 'a---' },
  houses: { anon: 'a---', passenger: 'a---', driver: 'a---', banned: 'a---' },
  intercity_bookings: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  intercity_parcel_files: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  intercity_parcel_prices: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  intercity_parcel_releases: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  intercity_parcels: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  intercity_routes: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  intercity_trips: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  localities: { anon: 'a---', passenger: 'a---', driver: 'a---', banned: 'a---' },
  nearby_guest_calls: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  onboarding_marks: { anon: '----', passenger: 'o---', driver: 'o---', banned: 'o---' },
  opaque_id_secret: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  order_events: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  order_offers: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  order_ratings: { anon: '----', passenger: 'o---', driver: '----', banned: '----' },
  order_refusals: { anon: '----', passenger: '-+--', driver: '-+--', banned: '-+--' },
  orders: { anon: '----', passenger: 'o---', driver: 'o---', banned: '----' },
  parcel_pickup_points: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  passenger_avatar_approvals: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  passenger_avatar_checks: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  passenger_profiles: { anon: '----', passenger: 'o+oo', driver: 'o+oo', banned: 'o+oo' },
  passenger_transactions: { anon: '----', passenger: 'o---', driver: '----', banned: '----' },
  photo_check_attempts: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  photo_checks: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  places: { anon: 'a---', passenger: 'a---', driver: 'a---', banned: 'a---' },
  push_outbox: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  rating_penalties: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  ride_messages: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  road_edges: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  road_nodes: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  saved_routes: { anon: '----', passenger: '-+--', driver: '-+--', banned: '-+--' },
  sign_out_log: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  street_segments: { anon: 'a---', passenger: 'a---', driver: 'a---', banned: 'a---' },
  streets: { anon: 'a---', passenger: 'a---', driver: 'a---', banned: 'a---' },
  support_messages: { anon: '----', passenger: 'o+-o', driver: 'o+-o', banned: 'o+-o' },
  trip_shares: { anon: '----', passenger: '----', driver: '----', banned: '----' },
  user_devices: { anon: '----', passenger: 'o---', driver: 'o---', banned: 'o---' },
  user_presence: { anon: '----', passenger: 'o---', driver: 'o---', banned: '----' },
  user_short_ids: { anon: '----', passenger: 'o---', driver: 'o---', banned: 'o---' },
  // functions
  'accept_order()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'address_account_uid()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'address_agree_m()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'address_fold()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'address_reports_per_day()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'address_suggest_max_m()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'address_suggestions_per_day()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'address_words()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'app_log_clip()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'app_setting_bool()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'app_setting_text()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'application_check()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'apply_order_penalty()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'apply_rating_penalty()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'arrive_order()': { anon: 'x', passenger: 'd', driver: 'd', banned: 'd' },
  'assert_driver_may_work()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'assert_not_banned()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'box_dlat()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'box_dlng()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'burn_expired_driver_trials()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'calculate_ride_price()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'calculate_route()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'call_start_wait()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'call_verification_arrive()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'call_verification_consume()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'call_verification_limit()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'call_verification_read()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'call_verification_release()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'call_verification_set_user()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'call_verification_start()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'can_see_driver()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'cancel_account_deletion()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'cancel_order()': { anon: 'x', passenger: 'd', driver: 'd', banned: 'd' },
  'cancel_order_core()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'cancel_order_preview()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'cancel_terms_my_fee()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'charge_cancel_fine()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'charge_passenger_fine()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'chat_now()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'chat_stamp()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'chat_text()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'check_request()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'check_saved_address()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'claim_device()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'claim_photo_check()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'complete_order()': { anon: 'x', passenger: 'd', driver: 'd', banned: 'd' },
  'confirm_ride_payment()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'convex_hull()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'create_order()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'd' },
  'create_trip_share()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'credit_driver_topup()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'current_session_live()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'dispatch_order_start()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'd' },
  'dispatch_order_targets()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_application_doc_paths()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'driver_avatar_check()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'driver_avatar_verified()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'driver_avatar_window()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'driver_bg_tick()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'driver_billing_allows_work()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_billing_context_of()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_billing_day()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_charge_for_order()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_documents_expired()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_documents_gate()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'driver_documents_gate_of()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_free_again()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_grant_trial()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_intercity_busy()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_ledger_settle()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_money_of()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_offer_point()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_offer_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_offer_view()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_offer_view_ranked()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_offline_sweep()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_offline_timeout_minutes()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_photos_checked()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'driver_serves_class()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_shift_state()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'driver_stats_check_range()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_stats_days()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'driver_status_of_flags()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'driver_tariff_of()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'durable_commit()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'end_driver_session()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'ephemeral_commit()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'estimate_road_distance_m()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'expire_order_searches()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'extend_order_search()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'find_house()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'forget_fcm_token()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'get_app_status()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'get_class_setting()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'get_demand_indicator()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_driver_balance_summary()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_driver_billing_context()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_driver_completed_orders_count()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_driver_daily_stats()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_driver_phone_for_payment()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_driver_public_info()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_driver_stats()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_house_entrances()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'get_intercity_parcel_options()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_intercity_routes()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_locality_by_point()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'get_locality_id_by_point()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'get_nearby_drivers()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'get_nearest_address()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'get_nearest_driver_eta()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_nearest_street()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'get_passenger_wallet()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_ride_journal()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_ride_journal_summary()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'get_setting()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'get_street_guide()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'get_trip_share_page()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'growing_wait()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'has_active_order()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'haversine_m()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'house_number_key()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_booking_cancel_terms()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_bulky_parcel_seats()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_cancel_trip()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_config_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_lock_route()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_match_waiting()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_parcel_arrived()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_board()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_cancel()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_create()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_deliver()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_failed()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_jobs()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_parcel_kaspi_trusted()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_picked_up()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_release()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_sender_no_show()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_set_files()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_take()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_undelivered()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_parcel_update()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_penalty_stars()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_route_setting()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_seats_taken()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_sender_parcels_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_set_parcels_first()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_setting()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_sync_trip_fill()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_trip_leave_terms()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_trip_parcels_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_trip_parcels_pending_pickup()': {
    anon: 'x',
    passenger: 'x',
    driver: 'x',
    banned: 'x',
  },
  'intercity_trip_parcels_settled()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_active_trip_status()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_book()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_booking_editable()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_booking_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_cancel_booking()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_driver_max_seats()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_driver_trip_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_driver_zone()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_passenger_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_pending_stops()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_place_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_places_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_point_place()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_route_limits_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_trip_current_stop()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_trip_point()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_update_booking()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_advance_moving_trips()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_advance_trip()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_apply_parcel_plan()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_arrived()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_driver_gate()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_driver_position()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_driver_seat_limit()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_dropped_off()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_invalid_price()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_join_queue()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_leave_queue()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_no_show()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_picked_up()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_plan_trip()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_price_allowed()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_queue_position()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_reorder()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_route_open()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_schedule_trip()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_set_manual_seats()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_set_trip_point()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_set_trip_price()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_start_collecting()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'intercity_stop_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'intercity_trip_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'is_banned_as()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'issue_driver_shift_token()': { anon: 'x', passenger: 'd', driver: 'r', banned: 'd' },
  'kaspi_pay_url_canonical()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'kaspi_phone_canonical()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'like_escape()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'locality_at()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'lock_driver_order()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'lock_order_for_cancel()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'log_app_error()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'log_app_events()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'log_sender_key()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'log_sign_out()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'mark_balance_seen()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'mark_onboarding_replay()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'mark_onboarding_steps()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'mark_passenger_wallet_seen()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'map_site_open_at()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'my_app_rating()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'my_account_deletion_request()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'my_onboarding()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'my_short_id()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'nearest_house_within()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'nearest_street_within()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'normalize_plate()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'notify_order_event()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'offer_order_to_drivers()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'offer_rank_delay_seconds()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'offer_rank_for()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'offer_unlock_at()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_cancel_reason()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_cancel_terms()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_class_offered()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_class_price()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_class_setting()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_ended_at()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_free_drivers_near()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_locality_of_point()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_locality_setting()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_open_to_driver()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_paid_total()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_paid_waiting()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_passenger_summary()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_points_valid()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_queue_push()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_rating_open()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_refused_for()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_ride_price()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_road_distance()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_setting()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_setting_number()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_shown_to_driver()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'order_waiting_fee()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'own_account_phone()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'parcel_cancel_terms()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_code_expiry_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_code_needed()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_config_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_contact_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_contents_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_created_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_driver_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_file_may_read()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'parcel_file_may_upload()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'parcel_file_of()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_files_editable()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_lock_for_driver()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_lock_for_sender()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_lock_with_trip()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_new_delivery_code()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_paths()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_phone_of()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_price_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_release_terms()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_seats_freed()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_sender_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_sender_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_setting()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_trip_exit()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_trip_may_take()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcel_trip_refusal()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'parcels_enabled()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'passenger_avatar_approved()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'passenger_avatar_check()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'passenger_avatar_retry_after()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'passenger_debt_carried()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'passenger_debt_due()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'passenger_debt_total()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'passenger_money_enabled()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'passenger_name_check()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'passenger_name_problem()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'passenger_open_debt()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'person_name_key()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'person_name_on_licence()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'person_name_words()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'photo_check_retry_after()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'poll_driver_position()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'poll_intercity_state()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'poll_order()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'poll_ride_chat()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'poll_searching_orders()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'poll_support_thread()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'post_support_answer()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'purge_ride_chat_photos()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'profile_change_window()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'quote_ride_classes()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'rate_app()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'rating_penalty_stars()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'rating_tags_for()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'rebuild_road_graph()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'redispatch_searching_orders()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'refresh_user_rating()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'release_order()': { anon: 'x', passenger: 'd', driver: 'd', banned: 'd' },
  'release_order_core()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'report_ride_payment_not_received()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'request_account_deletion()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'request_caller()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'review_driver_application()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'revoke_trip_shares()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'ride_chat_may_read()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'ride_chat_may_upload()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'ride_chat_object_order()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'ride_chat_role()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'ride_chat_unread_count()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'ride_journal_entry()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'ride_journal_match()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'ride_message_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'ring_contains()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'road_route()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'road_snap()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'run_intercity_jobs()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'run_order_jobs()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'search_city_streets()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'search_places()': { anon: 'r', passenger: 'r', driver: 'r', banned: 'r' },
  'segment_dist_m()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'segment_foot_t()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'server_clock_ms()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'service_time_zone()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'send_ride_message()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'session_is_live()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'set_accept_lower_classes()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'set_ride_payment_hint()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'setting_stamp()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'shift_token_hash()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'stamp_ms()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'start_driver_session()': { anon: 'x', passenger: 'd', driver: 'r', banned: 'r' },
  'start_trip()': { anon: 'x', passenger: 'd', driver: 'd', banned: 'd' },
  'storage_object_checked()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'street_lines_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'street_piece_max_m()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'street_vertices()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'submit_address_report()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'submit_driver_application()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'd' },
  'submit_rating()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'support_message_json()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'suggest_entrance()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'suggest_house_arrival()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'sweep_nearby_guest_calls()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'sync_driver_geom()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'text_is_blank()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'text_without_bidi_controls()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'touch_presence()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'tracking_setting()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'trip_share_token_hash()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'try_uuid()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'update_order_wishes()': { anon: 'x', passenger: 'r', driver: 'r', banned: 'r' },
  'user_rating_of()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
  'valid_point()': { anon: 'x', passenger: 'x', driver: 'x', banned: 'x' },
}

/**
 * One identity to probe. The actor picks the column of EXPECTED to compare with, and the label
 * only serves the failure message. Two callers share the actor 'passenger', so a single column has
 * to hold for both of them.
 */
interface Caller {
  actor: Actor
  label: string
  /**
   * The database role, which is coarser than the actor: passengers, driver and banned user are all
   * 'authenticated'. What sets them apart is their user id and the rows stored for it.
   */
  role: 'anon' | 'authenticated'
  /**
   * Null for the guest alone; rightsOf takes it as the sign to send claims without a user.
   */
  userId: string | null
}

/**
 * Asks the database helper for the rights of one caller and returns them as a map from object name
 * to code. Only the role and the claims are passed, not the account's client or token, so the
 * answer depends on these two values and on the rows present at that moment. The names in the map
 * must have the same form as the keys of EXPECTED, because the second test looks them up directly.
 */
async function rightsOf(caller: Caller): Promise<Record<string, string>> {
  // A signed-in caller gets the user id in sub, with role and aud both 'authenticated'. The guest
  // gets a role and no sub, so there is no user id for a policy to compare rows with. The role in
  // the claims agrees with caller.role for each of the five callers; keep the two in step when
  // adding one.
  const claims = caller.userId
    ? { sub: caller.userId, role: 'authenticated', aud: 'authenticated' }
    : { role: 'anon' }
  // The helper answers with one row whose column r holds the whole map, so a single query covers a
  // caller. The claims travel as JSON text in the second parameter, after the role.
  const [row] = await sql<{ r: Record<string, string> }>(
    'select test_support.rights_of($1, $2) as r',
    [caller.role, JSON.stringify(claims)],
  )
  return row.r
}

/**
 * Writes an order straight into the table, without going through create_order, so the caller can
 * choose any starting status and driver the table accepts. A null driverId stands for an order
 * nobody has taken. Columns not named here, such as completed_at, are left to the table. The
 * pickup point equals the position given to the driver and the banned user in the setup.
 */
async function placeOrder(passengerId: string, driverId: string | null, status: string) {
  await sql(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng)
     values ($1, $2, $3, 53.28, 69.38)`,
    [passengerId, driverId, status],
  )
}

/**
 * Filled at the end of the setup hook, because the user ids do not exist before the accounts sign
 * in. The list is still empty while Vitest collects the tests, so loops over it have to stay
 * inside the test bodies; generating one test per caller from it would generate none.
 */
const callers: Caller[] = []
/**
 * Keyed by the Caller object itself rather than by its actor, so the two passengers keep separate
 * results. A lookup needs the same object that was put into callers; a copy with equal fields
 * finds nothing.
 */
const seen = new Map<Caller, Record<string, string>>()
/**
 * Names in the key form of EXPECTED, assigned once at the end of the setup hook. The first test
 * uses it to find objects without an entry and entries without an object.
 */
let catalogue: string[] = []

// The steps build on each other: accounts, then rows for all four, driver rows, passenger rows,
// orders with their fines and ratings, and finally the probing. A new fixture row belongs before
// the probing, or its table is measured without it. The many awaited calls run largely one after
// another, which is why the hook is given 120 seconds in its last argument.
beforeAll(async () => {
  // The sign-ins do not depend on each other, so they run together. The four accounts start out
  // alike; their place in this list decides which one is later given driver rows or a ban.
  const [first, second, driver, banned] = await Promise.all([
    signedInClient(),
    signedInClient(),
    signedInClient(),
    signedInClient(),
  ])
  // Each account, the driver and the banned user included, gets the passenger side as well. That
  // is why passenger_profiles expects 'o+oo' in all three signed-in columns: each of these callers
  // has a row of its own there and sees none of the others'.
  for (const user of [first, second, driver, banned]) {
    // The comparison with banned gives true for the fourth account alone. The profile is written
    // directly and before the calls below, so the ban is already in force when that account makes
    // them.
    await sql(
      `insert into public.passenger_profiles (id, name, is_banned) values ($1, 'Тест', $2)`,
      [user.userId, user === banned],
    )
    // Made through the account's own client, so it acts as that user. The device id contains the
    // user id, which keeps the four accounts from claiming one and the same device. The answer is
    // not looked at here: were no row to come of it, user_devices would show '-' where EXPECTED
    // has 'o'.
    await user.client.rpc('claim_device', { p_device_id: `device-${user.userId}` })
    // Only the driver reports as 'driver'; the banned user reports as 'passenger', although he
    // gets a driver profile too. At this point neither of them has that profile yet, as it is
    // inserted in the next loop. In user_presence the passengers and the driver are expected to
    // read their own row, the banned user none.
    await user.client.rpc('touch_presence', { p_role: user === driver ? 'driver' : 'passenger' })
    // The returned id is dropped; the call is made for user_short_ids, where each signed-in column
    // expects 'o---'.
    await user.client.rpc('my_short_id')
    // One finished step is enough to give the account something of its own in onboarding_marks.
    // The table is expected to be 'o---' for signed-in callers: readable, but with no direct
    // insert, which is why the mark goes through this function.
    await user.client.rpc('mark_onboarding_steps', {
      p_items: [{ step: 'welcome', status: 'done', at: new Date().toISOString() }],
    })
    // a question to support and its answer, so own and others' rows of the thread are probed
    await user.client.from('support_messages').insert({
      user_id: user.userId,
      sender: 'user',
      sent_as_role: 'passenger',
      message: 'Вопрос',
    })
    // The answer has sender 'admin' but carries the account's own user_id, so it counts as a row
    // of that account. With such a row in each of the four threads, a caller who could read
    // another's thread would show 'a' instead of the 'o' in 'o+-o'. It is inserted directly rather
    // than through the account's client, as it is not the user's own message.
    await sql(
      `insert into public.support_messages (user_id, sender, sent_as_role, message)
       values ($1, 'admin', 'passenger', 'Ответ')`,
      [user.userId],
    )
  }
  // Gives the driver side to the banned user too, so that his ban covers both roles. With the same
  // kinds of rows on both accounts, a different letter in their columns for these two tables
  // cannot come from a missing row.
  for (const user of [driver, banned]) {
    // Both profiles are approved, online and in the economy class; besides the id, only is_banned
    // differs. Both columns still expect 'o+oo' for driver_profiles, so a ban does not change the
    // letters of this table.
    await sql(
      `insert into public.driver_profiles (id, name, status, is_online, car_class, is_banned)
       values ($1, 'Тест', 'approved', true, 'economy', $2)`,
      [user.userId, user === banned],
    )
    // Here the ban does show: with equal positions and fresh times, the driver expects 'o+o-' and
    // the banned user 'o+--'. Without a row for the banned user, his missing update right could
    // not be told from an empty result.
    await sql(
      `insert into public.driver_positions (driver_id, lat, lng, updated_at) values ($1, 53.28, 69.38, now())`,
      [user.userId],
    )
  }
  // Rows that only passengers get. Both of them need one: with two owners, each passenger is
  // probed against a row of his own and a row of someone else, so 'o' and 'a' can be told apart.
  // The driver and the banned user have none, which fits their '----' for forced_logouts and
  // account_deletion_requests.
  for (const user of [first, second]) {
    // an old forced logout, from before this session: it ends nothing now
    await sql(
      `insert into public.forced_logouts (user_id, requested_at) values ($1, now() - interval '1 day')`,
      [user.userId],
    )
    // The call writes about a sign-out but is made while the session is in use, and the same
    // client goes on to make the next call. sign_out_log is expected to stay '----' even for the
    // two passengers who call this.
    await user.client.rpc('log_sign_out', { p_reason: 'test' })
    // Needs the account's password, which signedInClient hands out together with the client. The
    // account goes on being used afterwards: the same passenger submits a rating further down.
    // After this call account_deletion_requests should read 'o---' for passengers, who see their
    // own request and cannot change it directly.
    await user.client.rpc('request_account_deletion', {
      p_role: 'passenger',
      p_scope: 'account',
      p_password: user.password,
    })
  }
  // finished, so the passenger of a driver's running order (who sees the car) is not probed
  await placeOrder(first.userId, driver.userId, 'completed')
  // Nobody has taken this order, so it names no driver. That makes it a test for the driver's
  // column: orders expects 'o---' there, and a driver able to read this row would show 'a---'
  // instead. The banned user appears in none of the orders, neither as passenger nor as driver,
  // and expects '----'.
  await placeOrder(second.userId, null, 'searching')
  // a fine and a given rating of each passenger, so own-row access is probed
  for (const user of [first, second]) {
    // Returns the new id, which both the fine and the rating below refer to; placeOrder returns
    // nothing and leaves completed_at unset, so it cannot be used here. Each passenger gets one
    // such order with the same driver. Together with the completed order placed above, the driver
    // ends up with three of them.
    const [done] = await sql<{ id: string }>(
      `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng, completed_at)
       values ($1, $2, 'completed', 53.28, 69.38, now()) returning id`,
      [user.userId, driver.userId],
    )
    // A fine of 100 that also raises the debt by 100, tied to the order just created. It is
    // written directly, since passenger_transactions expects 'o---' for passengers, which leaves
    // them no insert. Both passengers have one, so reading the other's fine would turn the letter
    // into 'a'.
    await sql(
      `insert into public.passenger_transactions (passenger_id, type, amount, debt_delta, order_id)
       values ($1, 'penalty', 100, 100, $2)`,
      [user.userId, done.id],
    )
    // Given by the passenger's own client for his own completed order, so it has to follow the
    // insert that yields done.id. In order_ratings the passenger expects 'o---' while the driver
    // expects '----', although he is the driver of the rated order.
    await user.client.rpc('submit_rating', {
      p_order_id: done.id,
      p_rating: 5,
      p_as_role: 'passenger',
    })
  }

  // The order matters in one place: observedEntry takes the first caller of an actor, so the first
  // passenger speaks for both in its suggested line. Each of the four actors must appear at least
  // once, as that lookup does not handle a missing one. Labels should differ, because they alone
  // tell the two passengers apart in a failure message.
  callers.push(
    { actor: 'anon', label: 'a guest', role: 'anon', userId: null },
    { actor: 'passenger', label: 'a passenger', role: 'authenticated', userId: first.userId },
    {
      actor: 'passenger',
      label: 'another passenger',
      role: 'authenticated',
      userId: second.userId,
    },
    { actor: 'driver', label: 'a driver', role: 'authenticated', userId: driver.userId },
    { actor: 'banned', label: 'a banned user', role: 'authenticated', userId: banned.userId },
  )
  // Runs after the last fixture row, one caller at a time, so the five callers are probed on the
  // same fixture. Probing earlier would turn letters into '-' for tables not yet filled.
  for (const caller of callers) seen.set(caller, await rightsOf(caller))
  // Lists what the schema holds independently of the rights. Sorting by kind and name keeps the
  // messages of the first test in a steady order between runs.
  const rows = await sql<{ kind: string; name: string }>(
    'select kind, name from test_support.public_catalogue() order by kind, name',
  )
  // Brings names into the key form of EXPECTED: kind 'function' with name 'try_uuid' becomes
  // 'try_uuid()', while a name of any other kind, such as 'orders', stays as it is. The
  // parentheses also keep a function and a table of the same name apart.
  catalogue = rows.map((r) => (r.kind === 'function' ? `${r.name}()` : r.name))
}, 120_000)

/**
 * Builds a line ready to be pasted into EXPECTED from the measured codes, for the message about an
 * object without an entry. It reads callers and seen, so it works only after the setup hook. The
 * line shows what is granted now, which may be more than is wanted; the message asks for a
 * decision first.
 */
function observedEntry(name: string): string {
  // Takes the first match, so 'passenger' means the first of the two. If the second one has other
  // rights, the suggested line does not show it; the second test reports it once the line is in
  // the table. The non-null mark relies on callers holding each of the four actors.
  const of = (actor: Actor) => callers.find((c) => c.actor === actor)!
  // The const assertion keeps the four names as literal types, so that they fit the Actor
  // parameter; without it they would widen to string. A name for which the probe gave no code ends
  // up as the text 'undefined' in the line.
  const rights = Object.fromEntries(
    (['anon', 'passenger', 'driver', 'banned'] as const).map((a) => [a, seen.get(of(a))![name]]),
  )
  // The name is quoted because function keys contain parentheses, which a bare object key cannot.
  // Table names do not need the quotes but are valid with them.
  return `'${name}': { anon: '${rights.anon}', passenger: '${rights.passenger}', driver: '${rights.driver}', banned: '${rights.banned}' },`
}

describe('access rights of the public schema', () => {
  // Checks both directions at once. A new table gives one message under missing, a dropped one
  // gives one under stale, and a renamed one gives both: the new name lacks a line and the old
  // line has no object.
  it('name every table, view and function of the schema, and nothing else', () => {
    // These objects are reported here and nowhere else, since the second test walks the entries of
    // EXPECTED and never meets a name that has none. Each message carries the measured codes, so
    // whoever adds the line need not probe by hand.
    const missing = catalogue
      .filter((name) => !(name in EXPECTED))
      .map(
        (name) =>
          `${name} has no entry in EXPECTED of supabase/tests/access-rights.test.ts. Decide who ` +
          `may do what with it and add its line (letters explained at the top of the file); ` +
          `what the callers can do now is: ${observedEntry(name)}`,
      )
    // Entries left behind by a dropped or renamed object. The second test passes over a name the
    // probe did not return, so without this list a leftover line could stay in the table
    // unnoticed.
    const stale = Object.keys(EXPECTED)
      .filter((name) => !catalogue.includes(name))
      .map((name) => `${name} is in EXPECTED but no longer in the schema: remove its line`)
    // Comparing the joined list with an empty one, rather than checking its length, makes Vitest
    // print the messages themselves, with missing and stale names in a single failure.
    expect([...missing, ...stale]).toEqual([])
  })

  // Holds each caller's measured codes against the column of his actor. A difference in either
  // direction fails: a right that has been lost counts as much as one that has been gained, so a
  // deliberate change of a policy or grant needs a change of the table too.
  it('are what the table says for each caller', () => {
    // Mismatches are gathered instead of asserted one by one, because the first failed assertion
    // would end the test and hide the rest. One changed policy often shows for several callers,
    // and seeing them together tells how far it reaches.
    const wrong: string[] = []
    // Five rounds over four columns: both passengers are compared with 'passenger'. If only the
    // second one differs, the message names 'another passenger', which points to a rule depending
    // on that account's rows rather than on the role.
    for (const caller of callers) {
      // The lookup succeeds because the setup hook stored a result under each of these very
      // objects.
      const actual = seen.get(caller)!
      for (const [name, rights] of Object.entries(EXPECTED)) {
        // A name the probe did not return has no code to compare. Without this line its undefined
        // value would differ from the expected text and be reported once per caller, on top of the
        // message about a stale entry from the first test.
        if (!(name in actual)) continue
        // The whole code is compared as one text, so a single differing letter is enough. If the
        // driver could read other people's orders, 'a---' would meet 'o---' and the message would
        // be: orders for a driver: expected 'o---', got 'a---'.
        if (actual[name] !== rights[caller.actor])
          wrong.push(
            `${name} for ${caller.label}: expected '${rights[caller.actor]}', got '${actual[name]}'`,
          )
      }
    }
    // An empty list means that no compared code differed. Otherwise the failure prints the
    // collected messages, grouped by caller in the order of callers and, within a caller, in the
    // order of EXPECTED.
    expect(wrong).toEqual([])
  })
})
