-- Passenger ordering: class prices over the road graph, the town of a point, the demand and
-- nearest-car hints, and placing an order (at most one active order per passenger).

-- ---------------------------------------------------------------------------------------------
-- Order columns this area adds
-- ---------------------------------------------------------------------------------------------

-- When the search gives up unless extended; set at creation from the town's settings.
alter table public.orders add column if not exists search_deadline_at timestamptz null;
-- Why an order ended, e.g. 'search_timeout' when nobody took it in time.
alter table public.orders add column if not exists cancel_reason text null;
-- The passenger's stars for the driver (the rating flow writes it); null until rated.
alter table public.orders add column if not exists driver_rating smallint null
  check (driver_rating between 1 and 5);
-- The passenger changed the wishes after the order was placed (drivers' cards show it).
alter table public.orders add column if not exists wishes_updated_at timestamptz null;
-- When the server itself last offered the order (its re-dispatch runs from this).
alter table public.orders add column if not exists last_dispatch_at timestamptz null;
alter table public.orders add column if not exists road_fallback boolean not null default false;

-- Inputs from the app are bounded here whatever function writes them.
alter table public.orders drop constraint if exists orders_text_limits;
alter table public.orders add constraint orders_text_limits check (
  coalesce(char_length(pickup_address), 0) <= 300
  and coalesce(char_length(dropoff_address), 0) <= 300
  and coalesce(char_length(pickup_note), 0) <= 64
  and coalesce(char_length(dropoff_note), 0) <= 64
  and coalesce(char_length(passenger_comment), 0) <= 200
) not valid;

-- At most one active order per passenger, whoever inserts it.
create unique index if not exists orders_one_active_per_passenger on public.orders (passenger_id)
  where status in ('searching', 'accepted', 'arrived', 'on_trip');

create index if not exists orders_search_deadline_idx on public.orders (search_deadline_at)
  where status = 'searching';

-- ---------------------------------------------------------------------------------------------
-- Settings as numbers, per town and per class
-- ---------------------------------------------------------------------------------------------

create or replace function public.order_setting_number(p_value jsonb, p_default double precision)
returns double precision
language sql immutable set search_path = public as $$
  select coalesce(
    case
      when jsonb_typeof(p_value) = 'number' then (p_value #>> '{}')::double precision
      when jsonb_typeof(p_value) = 'string' and (p_value #>> '{}') ~ '^\s*-?[0-9]+(\.[0-9]+)?\s*$'
        then (p_value #>> '{}')::double precision
    end,
    p_default)
$$;

create or replace function public.order_locality_setting(
  p_key text, p_locality_id uuid, p_default double precision
) returns double precision
language sql stable security definer set search_path = public as $$
  select public.order_setting_number(public.get_setting(p_key, p_locality_id), p_default)
$$;

create or replace function public.order_class_setting(
  p_key text, p_class text, p_locality_id uuid, p_default double precision
) returns double precision
language sql stable security definer set search_path = public as $$
  select public.order_setting_number(public.get_class_setting(p_key, p_class, p_locality_id), p_default)
$$;

revoke execute on function public.order_locality_setting(text, uuid, double precision)
  from public, anon, authenticated;
revoke execute on function public.order_class_setting(text, text, uuid, double precision)
  from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The town of a point
-- ---------------------------------------------------------------------------------------------

-- The served town of a point, by the address base's one rule (its boundary, else its circle).
create or replace function public.order_locality_of_point(p_lat double precision, p_lng double precision)
returns uuid
language sql stable security definer set search_path = public as $$
  select case when p_lat between -90 and 90 and p_lng between -180 and 180
              then public.locality_at(p_lat, p_lng) end
$$;

revoke execute on function public.order_locality_of_point(double precision, double precision)
  from public, anon, authenticated;

-- get_locality_id_by_point is the address base's; placing an order uses the same rule above.

-- ---------------------------------------------------------------------------------------------
-- Road distance and price
-- ---------------------------------------------------------------------------------------------

-- Metres by road between two points, walking to and from the streets; without a road path the
-- straight line stretched by 1.3 (the usual ratio of town roads) and fallback = true.
create or replace function public.order_road_distance(
  p_lat_a double precision, p_lng_a double precision,
  p_lat_b double precision, p_lng_b double precision,
  out distance_m double precision, out fallback boolean
)
language plpgsql stable security definer set search_path = public as $$
declare
  r record;
  v_prev_lat double precision := p_lat_a;
  v_prev_lng double precision := p_lng_a;
  v_sum double precision := 0;
  v_found boolean := false;
begin
  for r in select * from public.road_route(p_lat_a, p_lng_a, p_lat_b, p_lng_b) loop
    v_found := true;
    v_sum := v_sum + public.haversine_m(v_prev_lat, v_prev_lng, r.lat, r.lon);
    v_prev_lat := r.lat;
    v_prev_lng := r.lon;
  end loop;
  if v_found then
    distance_m := v_sum + public.haversine_m(v_prev_lat, v_prev_lng, p_lat_b, p_lng_b);
    fallback := false;
  else
    distance_m := public.haversine_m(p_lat_a, p_lng_a, p_lat_b, p_lng_b) * 1.3;
    fallback := true;
  end if;
end;
$$;

revoke execute on function public.order_road_distance(double precision, double precision, double precision, double precision)
  from public, anon, authenticated;

-- The tariff: base fare plus the price per km, never below the class minimum; whole tenge.
create or replace function public.order_class_price(p_class text, p_locality_id uuid, p_distance_m double precision)
returns integer
language sql stable security definer set search_path = public as $$
  select greatest(
    public.order_class_setting('min_price', p_class, p_locality_id, 600),
    public.order_class_setting('base_fare', p_class, p_locality_id, 500)
      + public.order_class_setting('price_per_km', p_class, p_locality_id, 50) * greatest(p_distance_m, 0) / 1000.0
  )::numeric(12, 0)::integer
$$;

revoke execute on function public.order_class_price(text, uuid, double precision) from public, anon, authenticated;

-- Whether the town offers the class (setting class_enabled; every class unless switched off).
create or replace function public.order_class_offered(p_class text, p_locality_id uuid)
returns boolean
language sql stable security definer set search_path = public as $$
  select p_class in ('economy', 'comfort', 'business', 'minivan')
     and public.app_setting_bool(public.get_class_setting('class_enabled', p_class, p_locality_id), true)
$$;

revoke execute on function public.order_class_offered(text, uuid) from public, anon, authenticated;

create or replace function public.order_points_valid(
  p_lat_a double precision, p_lng_a double precision,
  p_lat_b double precision, p_lng_b double precision
) returns boolean
language sql immutable set search_path = public as $$
  select p_lat_a is not null and p_lng_a is not null and p_lat_b is not null and p_lng_b is not null
     and p_lat_a between -90 and 90 and p_lat_b between -90 and 90
     and p_lng_a between -180 and 180 and p_lng_b between -180 and 180
     and not (p_lat_a = 0 and p_lng_a = 0) and not (p_lat_b = 0 and p_lng_b = 0)
$$;

-- The price of every class the pickup's town offers, in the order economy, comfort, business,
-- minivan. Guests see prices too; the order itself is priced by the same rule.
create or replace function public.quote_ride_classes(
  lng_a double precision, lat_a double precision, lng_b double precision, lat_b double precision
) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_locality uuid;
  d record;
begin
  if not public.order_points_valid(lat_a, lng_a, lat_b, lng_b) then
    raise exception 'invalid_point' using errcode = '22023';
  end if;
  v_locality := public.order_locality_of_point(lat_a, lng_a);
  select * into d from public.order_road_distance(lat_a, lng_a, lat_b, lng_b);
  return jsonb_build_object(
    'classes', coalesce((
      select jsonb_agg(jsonb_build_object('car_class', c.code,
                         'price', public.order_class_price(c.code, v_locality, d.distance_m))
                       order by c.ord)
        from unnest(array['economy', 'comfort', 'business', 'minivan']) with ordinality as c(code, ord)
       where public.order_class_offered(c.code, v_locality)), '[]'::jsonb),
    'distance_m', round(d.distance_m),
    'fallback', d.fallback);
end;
$$;

-- The economy price alone (the app's fallback when the class quotes fail).
create or replace function public.calculate_ride_price(
  lng_a double precision, lat_a double precision, lng_b double precision, lat_b double precision
) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  d record;
begin
  if not public.order_points_valid(lat_a, lng_a, lat_b, lng_b) then
    raise exception 'invalid_point' using errcode = '22023';
  end if;
  select * into d from public.order_road_distance(lat_a, lng_a, lat_b, lng_b);
  return jsonb_build_object(
    'price', public.order_class_price('economy', public.order_locality_of_point(lat_a, lng_a), d.distance_m),
    'distance_m', round(d.distance_m),
    'fallback', d.fallback);
end;
$$;

revoke execute on function public.quote_ride_classes(double precision, double precision, double precision, double precision) from public;
revoke execute on function public.calculate_ride_price(double precision, double precision, double precision, double precision) from public;
grant execute on function public.quote_ride_classes(double precision, double precision, double precision, double precision) to anon, authenticated;
grant execute on function public.calculate_ride_price(double precision, double precision, double precision, double precision) to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Demand and the nearest car
-- ---------------------------------------------------------------------------------------------

-- Free, on-line, approved drivers with a fresh position within the radius, nearest first.
create or replace function public.order_free_drivers_near(
  p_lat double precision, p_lng double precision, p_radius_m double precision
) returns table (driver_id uuid, lat double precision, lng double precision, car_class text, straight_m double precision)
language sql stable security definer set search_path = public as $$
  select p.driver_id, p.lat, p.lng, d.car_class, public.haversine_m(p_lat, p_lng, p.lat, p.lng)
    from public.driver_positions p
    join public.driver_profiles d on d.id = p.driver_id
   -- approval moves to its own column later; the row's JSON reads whichever column holds it
   where d.is_online and not d.is_busy and not d.is_banned
     and coalesce(to_jsonb(d) ->> 'approval_status', d.status) = 'approved'
     and p.updated_at >= now() - make_interval(secs => public.tracking_setting('nearby_drivers_fresh_seconds', 120))
     and not (p.lat = 0 and p.lng = 0)
     and p.lat between p_lat - p_radius_m / 110540.0 and p_lat + p_radius_m / 110540.0
     and p.lng between p_lng - p_radius_m / (111320.0 * greatest(cos(radians(p_lat)), 0.01))
                   and p_lng + p_radius_m / (111320.0 * greatest(cos(radians(p_lat)), 0.01))
     and public.haversine_m(p_lat, p_lng, p.lat, p.lng) <= p_radius_m
   order by 5, 1
$$;

revoke execute on function public.order_free_drivers_near(double precision, double precision, double precision)
  from public, anon, authenticated;

-- High demand: at least demand_min_searching (3) orders searching within demand_radius_m
-- (3000 m), and at least demand_ratio (1.5) times as many as the free cars there.
create or replace function public.get_demand_indicator(p_lat double precision, p_lng double precision)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_locality uuid;
  v_radius double precision;
  v_searching integer;
  v_free integer;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if not public.order_points_valid(p_lat, p_lng, p_lat, p_lng) then
    return jsonb_build_object('high_demand', false);
  end if;
  v_locality := public.order_locality_of_point(p_lat, p_lng);
  v_radius := public.order_locality_setting('demand_radius_m', v_locality, 3000);
  select count(*) into v_searching
    from public.orders o
   where o.status = 'searching'
     and o.pickup_lat between p_lat - v_radius / 110540.0 and p_lat + v_radius / 110540.0
     and public.haversine_m(p_lat, p_lng, o.pickup_lat, o.pickup_lng) <= v_radius;
  select count(*) into v_free from public.order_free_drivers_near(p_lat, p_lng, v_radius);
  return jsonb_build_object('high_demand',
    v_searching >= public.order_locality_setting('demand_min_searching', v_locality, 3)
    and v_searching >= public.order_locality_setting('demand_ratio', v_locality, 1.5) * v_free);
end;
$$;

-- The nearest free car within eta_radius_m (5000 m): its road distance to the point at
-- eta_speed_kmh (25 km/h), in whole minutes rounded up, at least 1.
create or replace function public.get_nearest_driver_eta(p_lat double precision, p_lng double precision)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_locality uuid;
  v_driver record;
  d record;
  v_speed double precision;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if not public.order_points_valid(p_lat, p_lng, p_lat, p_lng) then
    return jsonb_build_object('found', false, 'eta_minutes', null);
  end if;
  v_locality := public.order_locality_of_point(p_lat, p_lng);
  select * into v_driver
    from public.order_free_drivers_near(p_lat, p_lng, public.order_locality_setting('eta_radius_m', v_locality, 5000)) f
   where f.driver_id <> auth.uid()
   limit 1;
  if not found then
    return jsonb_build_object('found', false, 'eta_minutes', null);
  end if;
  select * into d from public.order_road_distance(v_driver.lat, v_driver.lng, p_lat, p_lng);
  v_speed := greatest(public.order_locality_setting('eta_speed_kmh', v_locality, 25), 1);
  return jsonb_build_object('found', true,
    'eta_minutes', greatest(1, ceil(d.distance_m / (v_speed * 1000.0 / 60.0)))::integer);
end;
$$;

revoke execute on function public.get_demand_indicator(double precision, double precision) from public, anon;
revoke execute on function public.get_nearest_driver_eta(double precision, double precision) from public, anon;
grant execute on function public.get_demand_indicator(double precision, double precision) to authenticated;
grant execute on function public.get_nearest_driver_eta(double precision, double precision) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- The passenger's debt
-- ---------------------------------------------------------------------------------------------

-- What the passenger owes from earlier cancels, whole tenge. The wallet redefines it once
-- fines are booked; until then nobody owes anything.
create or replace function public.passenger_open_debt(p_passenger_id uuid)
returns integer
language sql stable security definer set search_path = public as $$
  select 0
$$;

revoke execute on function public.passenger_open_debt(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Placing an order
-- ---------------------------------------------------------------------------------------------

-- Every refusal is a raised error whose message is the code the app matches.
create or replace function public.create_order(
  p_pickup_lat double precision,
  p_pickup_lng double precision,
  p_dropoff_lat double precision,
  p_dropoff_lng double precision,
  p_pickup_address text,
  p_dropoff_address text,
  p_car_class text,
  p_payment_method text,
  p_pickup_note text default null,
  p_dropoff_note text default null,
  p_wish_child_seat boolean default false,
  p_wish_luggage boolean default false,
  p_wish_pet boolean default false,
  p_wish_air_conditioner boolean default false,
  p_passenger_comment text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_locality uuid;
  v_comment text := nullif(btrim(p_passenger_comment), '');
  v_debt integer;
  v_limit double precision;
  d record;
  v_price integer;
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if public.is_banned_as('passenger') then
    raise exception 'passenger_banned' using errcode = '42501';
  end if;
  if not public.order_points_valid(p_pickup_lat, p_pickup_lng, p_dropoff_lat, p_dropoff_lng) then
    raise exception 'invalid_point' using errcode = '22023';
  end if;
  if p_payment_method is null or p_payment_method not in ('cash', 'kaspi') then
    raise exception 'invalid_payment_method' using errcode = '22023';
  end if;
  if p_car_class is null or p_car_class not in ('economy', 'comfort', 'business', 'minivan') then
    raise exception 'class_not_available' using errcode = '22023';
  end if;
  -- the limit is counted in code points, as the app's counter shows it
  if char_length(coalesce(v_comment, '')) > 200 then
    raise exception 'comment_too_long' using errcode = '22023';
  end if;
  if char_length(coalesce(p_pickup_address, '')) > 300 or char_length(coalesce(p_dropoff_address, '')) > 300 then
    raise exception 'address_too_long' using errcode = '22023';
  end if;
  if char_length(coalesce(p_pickup_note, '')) > 64 or char_length(coalesce(p_dropoff_note, '')) > 64 then
    raise exception 'invalid_note' using errcode = '22023';
  end if;

  v_locality := public.order_locality_of_point(p_pickup_lat, p_pickup_lng);
  if v_locality is null then
    raise exception 'no_locality' using errcode = '22023';
  end if;
  if not public.order_class_offered(p_car_class, v_locality) then
    raise exception 'class_not_available' using errcode = '22023';
  end if;

  -- a passenger owing more than the town allows orders nothing; the amount rides in the detail
  v_debt := coalesce(public.passenger_open_debt(v_uid), 0);
  v_limit := public.order_locality_setting('passenger_debt_limit', v_locality, 3000);
  if v_debt > 0 and v_debt >= v_limit then
    raise exception 'debt_limit' using errcode = '22023', detail = v_debt::text;
  end if;

  if exists (select 1 from public.orders o
              where o.passenger_id = v_uid
                and o.status in ('searching', 'accepted', 'arrived', 'on_trip')) then
    raise exception 'active_order_exists' using errcode = '23505';
  end if;

  select * into d from public.order_road_distance(p_pickup_lat, p_pickup_lng, p_dropoff_lat, p_dropoff_lng);
  v_price := public.order_class_price(p_car_class, v_locality, d.distance_m);

  begin
    insert into public.orders (
      passenger_id, locality_id, status, car_class,
      pickup_lat, pickup_lng, dropoff_lat, dropoff_lng,
      pickup_address, dropoff_address, pickup_note, dropoff_note,
      payment_method, payment_method_hint, estimated_price, final_price,
      passenger_debt_amount, route_distance_m, road_fallback,
      wish_child_seat, wish_luggage, wish_pet, wish_air_conditioner, passenger_comment,
      search_deadline_at)
    values (
      v_uid, v_locality, 'searching', p_car_class,
      p_pickup_lat, p_pickup_lng, p_dropoff_lat, p_dropoff_lng,
      nullif(btrim(p_pickup_address), ''), nullif(btrim(p_dropoff_address), ''),
      nullif(btrim(p_pickup_note), ''), nullif(btrim(p_dropoff_note), ''),
      p_payment_method, p_payment_method, v_price, v_price,
      v_debt, round(d.distance_m)::integer, d.fallback,
      coalesce(p_wish_child_seat, false), coalesce(p_wish_luggage, false),
      coalesce(p_wish_pet, false), coalesce(p_wish_air_conditioner, false), v_comment,
      now() + make_interval(secs => 60 * greatest(
        public.order_locality_setting('search_timeout_minutes', v_locality, 3), 1)))
    returning id into v_id;
  exception when unique_violation then
    -- two creates at once: the index lets one through
    raise exception 'active_order_exists' using errcode = '23505';
  end;

  return jsonb_build_object(
    'id', v_id,
    'final_price', v_price,
    'route_distance_m', round(d.distance_m)::integer,
    'road_fallback', d.fallback);
end;
$$;

revoke execute on function public.create_order(double precision, double precision, double precision, double precision,
  text, text, text, text, text, text, boolean, boolean, boolean, boolean, text) from public, anon;
grant execute on function public.create_order(double precision, double precision, double precision, double precision,
  text, text, text, text, text, text, boolean, boolean, boolean, boolean, text) to authenticated;

-- The pure helpers are for the functions above only.
revoke execute on function public.order_points_valid(double precision, double precision, double precision, double precision)
  from public, anon, authenticated;
revoke execute on function public.order_setting_number(jsonb, double precision) from public, anon, authenticated;
