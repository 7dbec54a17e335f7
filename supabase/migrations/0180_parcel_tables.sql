-- Parcels carried on intercity trips: what each route accepts (prices per kind and size, the
-- marketplace pickup points), the senders' requests with their life on a driver's trip, the
-- images attached to them and the drivers' releases. Clients never touch these tables: every
-- read and write goes through the functions of the parcel migrations.

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

-- A route takes a kind of parcel when it prices that kind; one band per kind and size.
create table if not exists public.intercity_parcel_prices (
  route_id uuid not null references public.intercity_routes (id) on delete cascade,
  kind text not null check (kind in ('handoff', 'pickup_point')),
  size text not null check (size in ('small', 'medium', 'large', 'bulky')),
  price_min integer not null check (price_min > 0),
  price_default integer not null,
  price_max integer not null,
  is_active boolean not null default true,
  primary key (route_id, kind, size),
  check (price_min <= price_default and price_default <= price_max)
);
comment on table public.intercity_parcel_prices is 'Price bands of parcels per route, kind and size.';

-- Marketplace pickup points in a route's origin town that its drivers collect orders from.
create table if not exists public.parcel_pickup_points (
  id uuid primary key default gen_random_uuid(),
  route_id uuid not null references public.intercity_routes (id) on delete cascade,
  provider text not null check (provider in ('ozon', 'wildberries', 'kaspi', 'other')),
  title text not null check (char_length(title) between 1 and 120),
  address text not null check (char_length(address) between 1 and 300),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  hours text null check (char_length(hours) <= 120),
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);
comment on table public.parcel_pickup_points is 'Marketplace pickup points a route''s drivers collect parcels from.';
create index if not exists parcel_pickup_points_route_idx on public.parcel_pickup_points (route_id, sort_order);

create table if not exists public.intercity_parcels (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references public.passenger_profiles (id) on delete cascade,
  route_id uuid not null references public.intercity_routes (id) on delete cascade,
  -- the trip and its driver while a driver holds the parcel (and after, for the record)
  trip_id uuid null references public.intercity_trips (id) on delete set null,
  driver_id uuid null references public.driver_profiles (id) on delete set null,
  status text not null default 'open' check (status in
    ('open', 'taken', 'picked_up', 'delivered', 'sender_no_show', 'failed', 'cancelled',
     'expired', 'undelivered', 'needs_support', 'resolved')),
  kind text not null check (kind in ('handoff', 'pickup_point')),
  -- the marketplace of a pickup-point parcel; null for hand to hand
  provider text null check (provider in ('ozon', 'wildberries', 'kaspi', 'other')),
  size text not null check (size in ('small', 'medium', 'large', 'bulky')),
  description text not null check (char_length(description) between 1 and 2000),
  weight_kg numeric(6, 2) null check (weight_kg > 0),
  price integer not null check (price > 0),
  -- where the driver collects it (a listed pickup point's place is copied here)
  pickup_point_id uuid null references public.parcel_pickup_points (id) on delete set null,
  pickup_point_title text null check (char_length(pickup_point_title) <= 120),
  pickup_point_hours text null check (char_length(pickup_point_hours) <= 120),
  pickup_lat double precision not null check (pickup_lat between -90 and 90),
  pickup_lng double precision not null check (pickup_lng between -180 and 180),
  pickup_address text not null check (char_length(pickup_address) between 1 and 300),
  pickup_note text null check (char_length(pickup_note) <= 64),
  dropoff_lat double precision not null check (dropoff_lat between -90 and 90),
  dropoff_lng double precision not null check (dropoff_lng between -180 and 180),
  dropoff_address text not null check (char_length(dropoff_address) between 1 and 300),
  dropoff_note text null check (char_length(dropoff_note) <= 64),
  recipient_name text null check (char_length(recipient_name) <= 100),
  recipient_phone text null check (char_length(recipient_phone) <= 32),
  -- told by the recipient (or the sender) at the hand-over; made by the server
  delivery_code text not null check (delivery_code ~ '^[0-9]{6}$'),
  delivery_attempts_left integer not null default 5 check (delivery_attempts_left >= 0),
  -- the marketplace's pickup code; its images are rows of intercity_parcel_files
  pickup_code_text text null check (char_length(pickup_code_text) <= 64),
  pickup_code_raw text null check (char_length(pickup_code_raw) <= 2000),
  pickup_code_expires_at timestamptz null,
  kaspi_trusted_at timestamptz null,
  -- an open request leaves the board at expires_at
  expires_at timestamptz not null,
  -- passenger seats a bulky parcel takes in the car
  bulky_seats integer not null default 0 check (bulky_seats between 0 and 8),
  -- places in the driver's plan of stops
  stop_pickup_index integer null,
  stop_dropoff_index integer null,
  taken_at timestamptz null,
  pickup_arrived_at timestamptz null,
  no_show_allowed_at timestamptz null,
  picked_up_at timestamptz null,
  dropoff_arrived_at timestamptz null,
  undelivered_allowed_at timestamptz null,
  delivered_at timestamptz null,
  undelivered_at timestamptz null,
  redelivery_until timestamptz null,
  no_show_at timestamptz null,
  failed_at timestamptz null,
  fail_reason text null check (fail_reason in ('closed', 'not_ready', 'code_rejected', 'other')),
  fail_note text null check (char_length(fail_note) <= 200),
  cancelled_at timestamptz null,
  cancel_reason text null check (cancel_reason in ('sender', 'admin')),
  cancel_fee integer not null default 0 check (cancel_fee >= 0),
  -- the sender's rating drops for a late cancel, a no-show or an undelivered parcel
  sender_rating_penalty boolean not null default false,
  expired_at timestamptz null,
  -- what support decided for a parcel it resolved
  resolution text null check (char_length(resolution) <= 500),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (kind = 'pickup_point' or provider is null),
  check (kind = 'handoff' or provider is not null),
  check (status not in ('taken', 'picked_up') or (trip_id is not null and driver_id is not null)),
  check (size = 'bulky' or bulky_seats = 0)
);
comment on table public.intercity_parcels is 'A sender''s parcel request and its way on an intercity trip.';
create index if not exists intercity_parcels_customer_idx on public.intercity_parcels (customer_id, created_at desc);
create index if not exists intercity_parcels_trip_idx on public.intercity_parcels (trip_id, status);
create index if not exists intercity_parcels_open_idx on public.intercity_parcels (route_id, created_at)
  where status = 'open';
create index if not exists intercity_parcels_undelivered_idx on public.intercity_parcels (redelivery_until)
  where status = 'undelivered';

-- Images of a request: photos of the parcel and images of its pickup code, in their order.
create table if not exists public.intercity_parcel_files (
  parcel_id uuid not null references public.intercity_parcels (id) on delete cascade,
  kind text not null check (kind in ('photo', 'code')),
  path text not null check (char_length(path) <= 200),
  position integer not null check (position >= 0),
  created_at timestamptz not null default now(),
  primary key (parcel_id, path)
);
create index if not exists intercity_parcel_files_kind_idx on public.intercity_parcel_files (parcel_id, kind, position);

-- A driver gave a taken parcel back to the board, and what it cost him.
create table if not exists public.intercity_parcel_releases (
  id bigint generated always as identity primary key,
  parcel_id uuid not null references public.intercity_parcels (id) on delete cascade,
  trip_id uuid null references public.intercity_trips (id) on delete set null,
  driver_id uuid not null references public.driver_profiles (id) on delete cascade,
  fee integer not null default 0 check (fee >= 0),
  rating_penalty boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists intercity_parcel_releases_driver_idx
  on public.intercity_parcel_releases (driver_id, created_at desc);

drop trigger if exists intercity_parcels_updated_at on public.intercity_parcels;
create trigger intercity_parcels_updated_at before update on public.intercity_parcels
  for each row execute function public.set_updated_at();

-- Row-level security with no policy: nothing reaches the rows but the functions.
alter table public.intercity_parcel_prices enable row level security;
alter table public.parcel_pickup_points enable row level security;
alter table public.intercity_parcels enable row level security;
alter table public.intercity_parcel_files enable row level security;
alter table public.intercity_parcel_releases enable row level security;
revoke all on public.intercity_parcel_prices from anon, authenticated;
revoke all on public.parcel_pickup_points from anon, authenticated;
revoke all on public.intercity_parcels from anon, authenticated;
revoke all on public.intercity_parcel_files from anon, authenticated;
revoke all on public.intercity_parcel_releases from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Settings: intercity_parcel_* (a route's config overrides them by the name without
-- "intercity_"), read through intercity_route_setting
-- ---------------------------------------------------------------------------------------------

-- A whole-number parcel setting of a route, never below p_min.
create or replace function public.parcel_setting(p_route_id uuid, p_key text, p_default integer, p_min integer default 0)
returns integer
language sql stable security definer set search_path = '' as $$
  select greatest(p_min, round(public.intercity_route_setting(p_route_id, p_key, p_default))::integer)
$$;

-- Parcels are taken on a route while it is visible and both intercity and parcels are on.
create or replace function public.parcels_enabled(p_route_id uuid)
returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select r.visibility = 'on' from public.intercity_routes r where r.id = p_route_id), false)
         and public.intercity_route_setting(p_route_id, 'intercity_enabled', 1) <> 0
         and public.intercity_route_setting(p_route_id, 'intercity_parcels_enabled', 1) <> 0
$$;

-- The limits the app holds with every offer and request (the first eight are rules enforced
-- here; the poll intervals are the intercity ones).
create or replace function public.parcel_config_json(p_route_id uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'max_active_per_customer', public.parcel_setting(p_route_id, 'intercity_parcel_max_active_per_customer', 3, 1),
    'max_per_trip', public.parcel_setting(p_route_id, 'intercity_parcel_max_per_trip', 3, 1),
    'ttl_hours', public.parcel_setting(p_route_id, 'intercity_parcel_ttl_hours', 24, 1),
    'code_margin_minutes', public.parcel_setting(p_route_id, 'intercity_parcel_code_margin_minutes', 60),
    'code_max_hours', public.parcel_setting(p_route_id, 'intercity_parcel_code_max_hours', 36, 1),
    'sender_wait_minutes', public.parcel_setting(p_route_id, 'intercity_parcel_sender_wait_minutes', 5),
    'recipient_wait_minutes', public.parcel_setting(p_route_id, 'intercity_parcel_recipient_wait_minutes', 10),
    'redelivery_hours', public.parcel_setting(p_route_id, 'intercity_parcel_redelivery_hours', 24),
    'description_max', least(2000, public.parcel_setting(p_route_id, 'intercity_parcel_description_max', 500, 1)),
    'max_photos', least(10, public.parcel_setting(p_route_id, 'intercity_parcel_max_photos', 3)),
    'max_code_files', least(10, public.parcel_setting(p_route_id, 'intercity_parcel_max_code_files', 3)),
    'poll', jsonb_build_object(
      'active_seconds', public.intercity_route_setting(p_route_id, 'intercity_poll_active_seconds', 5)::integer,
      'idle_seconds', public.intercity_route_setting(p_route_id, 'intercity_poll_idle_seconds', 30)::integer))
$$;

-- ---------------------------------------------------------------------------------------------
-- Small shared helpers
-- ---------------------------------------------------------------------------------------------

-- A refusal as every parcel action answers it.
create or replace function public.parcel_refusal(p_reason text, p_details jsonb default '{}')
returns jsonb
language sql immutable security definer set search_path = '' as $$
  select coalesce(p_details, '{}'::jsonb) || jsonb_build_object('ok', false, 'reason', p_reason)
$$;

-- Six digits from the secure random source: the code the recipient tells the driver.
create or replace function public.parcel_new_delivery_code()
returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_bytes bytea := extensions.gen_random_bytes(4);
  v_n bigint;
begin
  v_n := get_byte(v_bytes, 0)::bigint * 16777216 + get_byte(v_bytes, 1) * 65536
         + get_byte(v_bytes, 2) * 256 + get_byte(v_bytes, 3);
  return lpad((v_n % 1000000)::text, 6, '0');
end;
$$;

-- A passenger may send parcels: signed in, with a passenger profile, not banned.
create or replace function public.parcel_sender_refusal(p_uid uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when p_uid is null then public.parcel_refusal('not_authenticated')
    when p.id is null then public.parcel_refusal('not_a_passenger')
    when p.is_banned then public.parcel_refusal('passenger_banned')
  end
  from (select 1) one
  left join public.passenger_profiles p on p.id = p_uid
$$;

-- A driver may carry parcels: approved, not banned, documents in order.
create or replace function public.parcel_driver_refusal(p_uid uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when p_uid is null then public.parcel_refusal('not_authenticated')
    when d.id is null or d.approval_status <> 'approved' then public.parcel_refusal('not_a_driver')
    when d.is_banned then public.parcel_refusal('banned')
    when public.driver_documents_expired(p_uid) then public.parcel_refusal('documents_required')
  end
  from (select 1) one
  left join public.driver_profiles d on d.id = p_uid
$$;

-- A trip takes parcels until it leaves the origin town.
create or replace function public.parcel_trip_may_take(p_status text)
returns boolean
language sql immutable security definer set search_path = '' as $$
  select p_status in ('scheduled', 'filling', 'full', 'collecting')
$$;

-- The object paths of a parcel's images of one kind, in order.
create or replace function public.parcel_paths(p_parcel_id uuid, p_kind text)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(f.path order by f.position, f.path), '[]'::jsonb)
    from public.intercity_parcel_files f
   where f.parcel_id = p_parcel_id and f.kind = p_kind
$$;

-- A pickup-point parcel needs the marketplace's code, unless a Kaspi locker opens for the
-- driver's own number.
create or replace function public.parcel_code_needed(p public.intercity_parcels)
returns boolean
language sql immutable security definer set search_path = '' as $$
  select p.kind = 'pickup_point' and p.provider is distinct from 'kaspi'
$$;

revoke execute on function public.parcel_setting(uuid, text, integer, integer) from public, anon, authenticated;
revoke execute on function public.parcels_enabled(uuid) from public, anon, authenticated;
revoke execute on function public.parcel_config_json(uuid) from public, anon, authenticated;
revoke execute on function public.parcel_refusal(text, jsonb) from public, anon, authenticated;
revoke execute on function public.parcel_new_delivery_code() from public, anon, authenticated;
revoke execute on function public.parcel_sender_refusal(uuid) from public, anon, authenticated;
revoke execute on function public.parcel_driver_refusal(uuid) from public, anon, authenticated;
revoke execute on function public.parcel_trip_may_take(text) from public, anon, authenticated;
revoke execute on function public.parcel_paths(uuid, text) from public, anon, authenticated;
revoke execute on function public.parcel_code_needed(public.intercity_parcels) from public, anon, authenticated;
