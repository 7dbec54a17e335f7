-- Intercity: routes between towns, the drivers' trips on them (the queue and scheduled trips)
-- and the passengers' seat bookings, with the settings and the shared helpers both the
-- passenger's and the driver's functions (and parcels) build on. Clients never touch these
-- tables: every read and write goes through the functions.

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

create table if not exists public.intercity_routes (
  id uuid primary key default gen_random_uuid(),
  origin_locality_id uuid not null references public.localities (id) on delete cascade,
  destination_locality_id uuid not null references public.localities (id) on delete cascade,
  title text not null check (char_length(title) between 1 and 120),
  from_name text null check (char_length(from_name) <= 80),
  to_name text null check (char_length(to_name) <= 80),
  -- where the destination's address search starts; the destination town's centre when null
  to_center_lat double precision null check (to_center_lat between -90 and 90),
  to_center_lng double precision null check (to_center_lng between -180 and 180),
  seat_price integer not null check (seat_price > 0),
  seat_price_min integer not null check (seat_price_min > 0),
  seat_price_max integer not null check (seat_price_max >= seat_price_min),
  seat_price_step integer not null default 100 check (seat_price_step between 1 and 100000),
  max_seats integer not null default 4 check (max_seats between 1 and 8),
  -- 0: a pickup anywhere in the origin town
  pickup_radius_m integer not null default 0 check (pickup_radius_m between 0 and 1000000),
  -- [{id, title, lat, lng}]: where the road leaves the origin town and enters the destination
  exit_points jsonb not null default '[]' check (jsonb_typeof(exit_points) = 'array'),
  entry_points jsonb not null default '[]' check (jsonb_typeof(entry_points) = 'array'),
  -- 'off': drivers already on it may go, nobody new books or joins
  visibility text not null default 'on' check (visibility in ('on', 'off')),
  -- per-route overrides of the intercity_* settings, by the setting's name without the prefix
  config jsonb not null default '{}' check (jsonb_typeof(config) = 'object'),
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (seat_price between seat_price_min and seat_price_max),
  check (origin_locality_id <> destination_locality_id)
);
comment on table public.intercity_routes is 'Bookable roads from one town to another with their price limits.';
create index if not exists intercity_routes_origin_idx on public.intercity_routes (origin_locality_id);

create table if not exists public.intercity_trips (
  id uuid primary key default gen_random_uuid(),
  route_id uuid not null references public.intercity_routes (id) on delete cascade,
  driver_id uuid not null references public.driver_profiles (id) on delete cascade,
  kind text not null check (kind in ('queue', 'scheduled')),
  status text not null check (status in
    ('scheduled', 'filling', 'full', 'collecting', 'en_route', 'completed', 'cancelled')),
  -- the queue's order: who joined first is offered passengers first
  join_order bigint generated always as identity,
  seats_total integer not null check (seats_total between 1 and 8),
  -- seats the driver sold outside the app
  manual_seats integer not null default 0 check (manual_seats >= 0),
  seat_price integer not null check (seat_price > 0),
  depart_at timestamptz null,
  -- collecting may start from start_allowed_at and must start by start_deadline_at
  start_allowed_at timestamptz null,
  start_deadline_at timestamptz null,
  full_at timestamptz null,
  collecting_at timestamptz null,
  en_route_at timestamptz null,
  completed_at timestamptz null,
  cancelled_at timestamptz null,
  cancel_reason text null check (cancel_reason in
    ('driver_left', 'driver_stale', 'full_timeout', 'schedule_timeout', 'no_passengers',
     'route_disabled', 'admin')),
  -- what leaving cost the driver, when it cost anything
  leave_fee integer not null default 0 check (leave_fee >= 0),
  leave_rating_penalty boolean not null default false,
  -- ids of the route's exit/entry points; null: the automatic choice
  exit_point_id text null check (char_length(exit_point_id) <= 64),
  entry_point_id text null check (char_length(entry_point_id) <= 64),
  exit_manual boolean not null default false,
  entry_manual boolean not null default false,
  -- parcel stops are served before passenger stops
  parcels_first boolean not null default false,
  -- the stop the driver chose to serve next (a booking's or a parcel's id), null: the plan's first
  first_stop_id uuid null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (manual_seats <= seats_total),
  check (kind = 'queue' or depart_at is not null)
);
comment on table public.intercity_trips is 'A driver''s trip on a route: a place in the queue or a scheduled departure.';
create index if not exists intercity_trips_route_idx on public.intercity_trips (route_id, status, join_order);
create index if not exists intercity_trips_driver_idx on public.intercity_trips (driver_id, created_at desc);
-- One moving or filling trip per driver; scheduled ones may be several.
create unique index if not exists intercity_trips_one_active_per_driver on public.intercity_trips (driver_id)
  where status in ('filling', 'full', 'collecting', 'en_route');

create table if not exists public.intercity_bookings (
  id uuid primary key default gen_random_uuid(),
  passenger_id uuid not null references public.passenger_profiles (id) on delete cascade,
  route_id uuid not null references public.intercity_routes (id) on delete cascade,
  trip_id uuid null references public.intercity_trips (id) on delete set null,
  -- the scheduled trip the passenger chose; null: a seat in the queue's nearest trip
  requested_trip_id uuid null references public.intercity_trips (id) on delete set null,
  status text not null check (status in
    ('waiting', 'assigned', 'picked_up', 'dropped_off', 'cancelled', 'no_show', 'expired')),
  seats integer not null check (seats between 1 and 8),
  -- the trip's price per seat and the whole price, once a trip holds the booking
  seat_price integer null check (seat_price > 0),
  price integer null check (price > 0),
  max_seat_price integer not null check (max_seat_price > 0),
  pickup_lat double precision not null check (pickup_lat between -90 and 90),
  pickup_lng double precision not null check (pickup_lng between -180 and 180),
  pickup_address text not null check (char_length(pickup_address) between 1 and 300),
  pickup_note text null check (char_length(pickup_note) <= 64),
  dropoff_lat double precision not null check (dropoff_lat between -90 and 90),
  dropoff_lng double precision not null check (dropoff_lng between -180 and 180),
  dropoff_address text not null check (char_length(dropoff_address) between 1 and 300),
  dropoff_note text null check (char_length(dropoff_note) <= 64),
  wish_luggage boolean not null default false,
  wish_child_seat boolean not null default false,
  comment text null check (char_length(comment) <= 200),
  -- a waiting booking lapses at expires_at
  expires_at timestamptz null,
  assigned_at timestamptz null,
  -- places in the driver's plan of stops
  stop_pickup_index integer null,
  stop_dropoff_index integer null,
  arrived_at timestamptz null,
  no_show_allowed_at timestamptz null,
  picked_up_at timestamptz null,
  dropoff_arrived_at timestamptz null,
  dropped_off_at timestamptz null,
  no_show_at timestamptz null,
  cancelled_at timestamptz null,
  expired_at timestamptz null,
  cancel_reason text null check (cancel_reason in
    ('passenger', 'route_disabled', 'trip_cancelled', 'admin')),
  cancel_fee integer not null default 0 check (cancel_fee >= 0),
  cancel_rating_penalty boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (status not in ('assigned', 'picked_up') or trip_id is not null)
);
comment on table public.intercity_bookings is 'A passenger''s seats on an intercity trip, from waiting in the queue to the drop-off.';
create index if not exists intercity_bookings_trip_idx on public.intercity_bookings (trip_id, status);
create index if not exists intercity_bookings_route_waiting_idx on public.intercity_bookings (route_id, created_at)
  where status = 'waiting';
create index if not exists intercity_bookings_passenger_idx on public.intercity_bookings (passenger_id, created_at desc);
-- One live booking per passenger.
create unique index if not exists intercity_bookings_one_live_per_passenger on public.intercity_bookings (passenger_id)
  where status in ('waiting', 'assigned', 'picked_up');

drop trigger if exists intercity_routes_updated_at on public.intercity_routes;
create trigger intercity_routes_updated_at before update on public.intercity_routes
  for each row execute function public.set_updated_at();
drop trigger if exists intercity_trips_updated_at on public.intercity_trips;
create trigger intercity_trips_updated_at before update on public.intercity_trips
  for each row execute function public.set_updated_at();
drop trigger if exists intercity_bookings_updated_at on public.intercity_bookings;
create trigger intercity_bookings_updated_at before update on public.intercity_bookings
  for each row execute function public.set_updated_at();

-- Row-level security with no policy: nothing reaches the rows but the functions below.
alter table public.intercity_routes enable row level security;
alter table public.intercity_trips enable row level security;
alter table public.intercity_bookings enable row level security;
revoke all on public.intercity_routes from anon, authenticated;
revoke all on public.intercity_trips from anon, authenticated;
revoke all on public.intercity_bookings from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Settings
-- ---------------------------------------------------------------------------------------------

-- A numeric intercity setting of a town (a flag reads 1 or 0); the default when unset or no number.
create or replace function public.intercity_setting(
  p_key text, p_default double precision, p_locality_id uuid default null
) returns double precision
language sql stable security definer set search_path = '' as $$
  select coalesce(
    (select case
              when jsonb_typeof(v) = 'number' then (v #>> '{}')::double precision
              when jsonb_typeof(v) = 'boolean' then case when (v #>> '{}')::boolean then 1 else 0 end
              when jsonb_typeof(v) = 'string' and (v #>> '{}') ~ '^\s*-?[0-9]+(\.[0-9]+)?\s*$'
                then (v #>> '{}')::double precision
            end
       from public.get_setting(p_key, p_locality_id) as v),
    p_default)
$$;

-- A route's own value (its config, key without "intercity_") before the town's setting.
create or replace function public.intercity_route_setting(
  p_route_id uuid, p_key text, p_default double precision
) returns double precision
language sql stable security definer set search_path = '' as $$
  select coalesce(
    (select case when jsonb_typeof(r.config -> substr(p_key, 11)) = 'number'
                 then (r.config ->> substr(p_key, 11))::double precision end
       from public.intercity_routes r where r.id = p_route_id),
    public.intercity_setting(p_key,
      p_default, (select r.origin_locality_id from public.intercity_routes r where r.id = p_route_id)))
$$;

-- The config map every booking, trip and route carries to the app.
create or replace function public.intercity_config_json(p_route_id uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'poll', jsonb_build_object(
      'active_seconds', public.intercity_route_setting(p_route_id, 'intercity_poll_active_seconds', 5)::integer,
      'idle_seconds', public.intercity_route_setting(p_route_id, 'intercity_poll_idle_seconds', 30)::integer,
      'routes_refresh_seconds',
        public.intercity_route_setting(p_route_id, 'intercity_routes_refresh_seconds', 300)::integer),
    'schedule', jsonb_build_object(
      'max_days_ahead', public.intercity_route_setting(p_route_id, 'intercity_max_days_ahead', 7)::integer),
    'driver_choose_point',
      public.intercity_route_setting(p_route_id, 'intercity_driver_choose_point', 1)::integer)
$$;

-- ---------------------------------------------------------------------------------------------
-- Parcel hooks: parcels replace these; until then a trip carries no parcels
-- ---------------------------------------------------------------------------------------------

-- Passenger seats taken by the trip's bulky parcels.
create or replace function public.intercity_bulky_parcel_seats(p_trip_id uuid)
returns integer
language sql stable security definer set search_path = '' as $$
  select 0
$$;

-- The trip's parcels as its driver sees them in the snapshot.
create or replace function public.intercity_trip_parcels_json(p_trip_id uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select '[]'::jsonb
$$;

-- The sender's parcels in the snapshot.
create or replace function public.intercity_sender_parcels_json(p_uid uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select '[]'::jsonb
$$;

-- Whether every parcel of the trip is delivered or undelivered (the trip may complete).
create or replace function public.intercity_trip_parcels_settled(p_trip_id uuid)
returns boolean
language sql stable security definer set search_path = '' as $$
  select true
$$;

-- Whether a parcel of the trip still waits to be picked up (the trip may not leave the town).
create or replace function public.intercity_trip_parcels_pending_pickup(p_trip_id uuid)
returns boolean
language sql stable security definer set search_path = '' as $$
  select false
$$;

-- ---------------------------------------------------------------------------------------------
-- Seats, filling and matching
-- ---------------------------------------------------------------------------------------------

-- Seats taken = assigned and picked-up bookings + the driver's manual seats + bulky parcels.
-- Change what it counts only while holding the trip row's lock (select ... for update).
create or replace function public.intercity_seats_taken(p_trip_id uuid)
returns integer
language sql stable security definer set search_path = '' as $$
  select coalesce((select sum(b.seats) from public.intercity_bookings b
                    where b.trip_id = p_trip_id and b.status in ('assigned', 'picked_up')), 0)::integer
         + coalesce((select t.manual_seats from public.intercity_trips t where t.id = p_trip_id), 0)
         + coalesce(public.intercity_bulky_parcel_seats(p_trip_id), 0)
$$;

-- A queue trip is full while no seat is free; a full trip must start collecting within
-- intercity_full_start_minutes, else the job hands its passengers to the next driver.
-- The caller holds the trip's lock.
create or replace function public.intercity_sync_trip_fill(p_trip_id uuid)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_trip public.intercity_trips%rowtype;
  v_full boolean;
begin
  select * into v_trip from public.intercity_trips where id = p_trip_id;
  if not found or v_trip.kind <> 'queue' or v_trip.status not in ('filling', 'full') then
    return;
  end if;
  v_full := public.intercity_seats_taken(p_trip_id) >= v_trip.seats_total;
  if v_full and v_trip.status = 'filling' then
    update public.intercity_trips
       set status = 'full', full_at = now(),
           start_deadline_at = case
             when exists (select 1 from public.intercity_bookings b
                           where b.trip_id = p_trip_id and b.status = 'assigned')
             then now() + make_interval(mins =>
               public.intercity_route_setting(v_trip.route_id, 'intercity_full_start_minutes', 15)::integer)
           end
     where id = p_trip_id;
  elsif not v_full and v_trip.status = 'full' then
    update public.intercity_trips set status = 'filling', full_at = null, start_deadline_at = null
     where id = p_trip_id;
  end if;
end;
$$;

-- Offers free seats to the route's waiting bookings, oldest first: each goes to the first trip
-- of the queue (join order) priced within its max_seat_price with enough free seats. Call it
-- whenever seats appear (booking, join, price cut, released seat, trip gone). Lock order: the
-- route row, then trip rows, so two matchers never deadlock; callers that already hold a trip
-- lock of this route must take the route lock (intercity_lock_route) before it.
create or replace function public.intercity_match_waiting(p_route_id uuid)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  b record;
  t record;
  v_free integer;
begin
  if p_route_id is null then
    return;
  end if;
  perform 1 from public.intercity_routes where id = p_route_id for update;
  if not found then
    return;
  end if;
  for b in
    select id, passenger_id, seats, max_seat_price from public.intercity_bookings
     where route_id = p_route_id and status = 'waiting'
       and (expires_at is null or expires_at > now())
     order by created_at, id
  loop
    for t in
      select id from public.intercity_trips
       where route_id = p_route_id and kind = 'queue' and status = 'filling'
         and seat_price <= b.max_seat_price and driver_id <> b.passenger_id
       order by join_order
    loop
      perform 1 from public.intercity_trips where id = t.id and status = 'filling' for update;
      if not found then
        continue;
      end if;
      v_free := (select seats_total from public.intercity_trips where id = t.id)
                - public.intercity_seats_taken(t.id);
      if v_free >= b.seats then
        update public.intercity_bookings bk
           set status = 'assigned', trip_id = t.id, assigned_at = now(),
               seat_price = tr.seat_price, price = tr.seat_price * bk.seats, expires_at = null
          from public.intercity_trips tr
         where bk.id = b.id and bk.status = 'waiting' and tr.id = t.id;
        perform public.intercity_sync_trip_fill(t.id);
        exit;
      end if;
    end loop;
  end loop;
end;
$$;

-- Takes the route's lock: the first lock of every change to the route's seats.
create or replace function public.intercity_lock_route(p_route_id uuid)
returns void
language plpgsql security definer set search_path = '' as $$
begin
  perform 1 from public.intercity_routes where id = p_route_id for update;
end;
$$;

-- Ends a trip that will not run (left, stale, timed out, route off): a queue trip's passengers
-- go back to the queue, a scheduled trip's are cancelled; then the freed passengers are matched.
-- Picked-up passengers are never moved: callers do not cancel a trip that carries any.
create or replace function public.intercity_cancel_trip(p_trip_id uuid, p_reason text)
returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  v_trip public.intercity_trips%rowtype;
  v_route_id uuid;
  v_ttl integer;
begin
  select route_id into v_route_id from public.intercity_trips where id = p_trip_id;
  if not found then
    return false;
  end if;
  perform public.intercity_lock_route(v_route_id);
  select * into v_trip from public.intercity_trips where id = p_trip_id for update;
  if v_trip.status in ('completed', 'cancelled', 'en_route') then
    return false;
  end if;
  update public.intercity_trips
     set status = 'cancelled', cancelled_at = now(), cancel_reason = p_reason,
         start_deadline_at = null
   where id = p_trip_id;
  if v_trip.kind = 'queue' and p_reason <> 'route_disabled' then
    v_ttl := public.intercity_route_setting(v_trip.route_id, 'intercity_waiting_ttl_minutes', 180)::integer;
    update public.intercity_bookings
       set status = 'waiting', trip_id = null, seat_price = null, price = null, assigned_at = null,
           stop_pickup_index = null, stop_dropoff_index = null, arrived_at = null,
           no_show_allowed_at = null, expires_at = now() + make_interval(mins => v_ttl)
     where trip_id = p_trip_id and status = 'assigned';
  else
    update public.intercity_bookings
       set status = 'cancelled', cancelled_at = now(),
           cancel_reason = case when p_reason = 'route_disabled' then 'route_disabled' else 'trip_cancelled' end
     where trip_id = p_trip_id and status = 'assigned';
  end if;
  perform public.intercity_match_waiting(v_trip.route_id);
  return true;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Terms of ending early, one function each for the snapshot and the action alike
-- ---------------------------------------------------------------------------------------------

-- A passenger cancels free until the driver starts collecting; later it costs a rating penalty
-- and the fee of intercity_cancel_fee (settings intercity_cancel_rating_penalty, _fee).
create or replace function public.intercity_booking_cancel_terms(p_booking_id uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when t.status in ('collecting', 'en_route') and b.status = 'assigned' then jsonb_build_object(
      'rating_penalty',
        public.intercity_route_setting(b.route_id, 'intercity_cancel_rating_penalty', 1) <> 0,
      'fee', greatest(0, round(public.intercity_route_setting(b.route_id, 'intercity_cancel_fee', 0)))::integer)
    else jsonb_build_object('rating_penalty', false, 'fee', 0)
  end
  from public.intercity_bookings b
  left join public.intercity_trips t on t.id = b.trip_id
  where b.id = p_booking_id
$$;

-- A driver leaves free until he starts collecting; later it costs a rating penalty and the fee
-- of intercity_leave_fee (settings intercity_leave_rating_penalty, _fee).
create or replace function public.intercity_trip_leave_terms(p_trip_id uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when t.status = 'collecting' then jsonb_build_object(
      'rating_penalty',
        public.intercity_route_setting(t.route_id, 'intercity_leave_rating_penalty', 1) <> 0,
      'fee', greatest(0, round(public.intercity_route_setting(t.route_id, 'intercity_leave_fee', 0)))::integer)
    else jsonb_build_object('rating_penalty', false, 'fee', 0)
  end
  from public.intercity_trips t
  where t.id = p_trip_id
$$;

-- ---------------------------------------------------------------------------------------------
-- Rights: all of the above are internal
-- ---------------------------------------------------------------------------------------------

revoke execute on function public.intercity_setting(text, double precision, uuid) from public, anon, authenticated;
revoke execute on function public.intercity_route_setting(uuid, text, double precision) from public, anon, authenticated;
revoke execute on function public.intercity_config_json(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_bulky_parcel_seats(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_trip_parcels_json(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_sender_parcels_json(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_trip_parcels_settled(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_trip_parcels_pending_pickup(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_seats_taken(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_sync_trip_fill(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_match_waiting(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_lock_route(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_cancel_trip(uuid, text) from public, anon, authenticated;
revoke execute on function public.intercity_booking_cancel_terms(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_trip_leave_terms(uuid) from public, anon, authenticated;
