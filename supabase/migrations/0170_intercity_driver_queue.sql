-- Intercity, the driver's side before the road: who may take a trip, joining a route's queue,
-- scheduling a trip, its price and the seats sold outside the app, and leaving. Every function
-- answers {ok, reason, ...details}; a trip's actions are its driver's only.

-- ---------------------------------------------------------------------------------------------
-- Settings the driver's functions read (a route's config or a town's row overrides them)
-- ---------------------------------------------------------------------------------------------

insert into public.app_settings (key, value) values
  -- a position older than this is no position at all
  ('intercity_position_fresh_seconds', '120'),
  -- "Я на месте" counts only this close to the pickup
  ('intercity_arrive_max_m', '300'),
  -- how long the driver waits at the pickup before he may report a no-show
  ('intercity_no_show_wait_minutes', '5'),
  -- a scheduled trip departs at least this long after it is put up (under the hour the app's
  -- time picker proposes)
  ('intercity_schedule_min_lead_minutes', '30'),
  ('intercity_max_scheduled_trips', '3'),
  ('intercity_schedule_min_gap_minutes', '120'),
  -- collecting of a scheduled trip may start this long before its departure ...
  ('intercity_start_early_minutes', '30'),
  -- ... and must start at the latest this long after it
  ('intercity_schedule_grace_minutes', '30'),
  -- app passengers a trip needs to depart (a taken parcel also suffices)
  ('intercity_min_passengers', '1')
on conflict do nothing;

-- ---------------------------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------------------------

create or replace function public.intercity_refusal(p_reason text, p_details jsonb default '{}')
returns jsonb
language sql immutable set search_path = '' as $$
  select jsonb_build_object('ok', false, 'reason', p_reason) || coalesce(p_details, '{}'::jsonb)
$$;

-- Why this user may not take intercity work now (null when he may): a driver's approved
-- profile, no ban, documents in order, billing.
create or replace function public.intercity_driver_gate(p_uid uuid)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_driver public.driver_profiles%rowtype;
  v_money record;
begin
  select * into v_driver from public.driver_profiles where id = p_uid;
  if p_uid is null or not found or v_driver.approval_status <> 'approved' then
    return public.intercity_refusal('not_a_driver');
  end if;
  if v_driver.is_banned then
    return public.intercity_refusal('banned');
  end if;
  if public.driver_documents_expired(p_uid) then
    return public.intercity_refusal('documents_required');
  end if;
  if not public.driver_billing_allows_work(p_uid) then
    select * into v_money from public.driver_money_of(p_uid);
    return public.intercity_refusal('insufficient_balance', jsonb_build_object(
      'balance', round(coalesce(v_money.balance, 0))::integer,
      'min_balance', round(coalesce(v_money.min_balance, 0))::integer));
  end if;
  return null;
end;
$$;

-- The driver's latest stored position, only while it is fresh; never a point a caller sends.
create or replace function public.intercity_driver_position(p_driver_id uuid, p_route_id uuid)
returns table (lat double precision, lng double precision)
language sql stable security definer set search_path = '' as $$
  select p.lat, p.lng from public.driver_positions p
   where p.driver_id = p_driver_id and not (p.lat = 0 and p.lng = 0)
     and p.updated_at >= now() - make_interval(secs =>
       public.intercity_route_setting(p_route_id, 'intercity_position_fresh_seconds', 120))
$$;

-- Seats a driver may offer: his car's (intercity_driver_max_seats), or a route's or town's
-- intercity_driver_max_seats setting where set; 1 to 8.
create or replace function public.intercity_driver_seat_limit(p_driver_id uuid, p_route_id uuid)
returns integer
language sql stable security definer set search_path = '' as $$
  select greatest(1, least(8, public.intercity_route_setting(p_route_id, 'intercity_driver_max_seats',
           public.intercity_driver_max_seats(d.id))::integer))
    from public.driver_profiles d where d.id = p_driver_id
$$;

-- A seat price the route allows: within its limits, and a multiple of its step unless it is the
-- minimum, the maximum or the route's own price.
create or replace function public.intercity_price_allowed(p_route public.intercity_routes, p_price integer)
returns boolean
language sql immutable set search_path = '' as $$
  select p_price is not null and p_price between p_route.seat_price_min and p_route.seat_price_max
     and (p_price % p_route.seat_price_step = 0
          or p_price in (p_route.seat_price_min, p_route.seat_price_max, p_route.seat_price))
$$;

create or replace function public.intercity_invalid_price(p_route public.intercity_routes)
returns jsonb
language sql immutable set search_path = '' as $$
  select public.intercity_refusal('invalid_price',
    jsonb_build_object('min', p_route.seat_price_min, 'max', p_route.seat_price_max))
$$;

-- Whether the route takes new trips: on, and intercity on in its town.
create or replace function public.intercity_route_open(p_route public.intercity_routes)
returns boolean
language sql stable security definer set search_path = '' as $$
  select p_route.visibility = 'on'
     and public.intercity_route_setting(p_route.id, 'intercity_enabled', 1) <> 0
$$;

-- The driver's place in his route's queue (1 = offered passengers first).
create or replace function public.intercity_queue_position(p_trip_id uuid)
returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::integer from public.intercity_trips o, public.intercity_trips t
   where t.id = p_trip_id and t.kind = 'queue' and t.status in ('filling', 'full')
     and o.route_id = t.route_id and o.kind = 'queue' and o.status in ('filling', 'full')
     and o.join_order <= t.join_order
$$;

-- Why the caller may not act on this trip row (null when he may): it is gone, or not his.
create or replace function public.intercity_trip_refusal(p_trip public.intercity_trips)
returns jsonb
language sql stable set search_path = '' as $$
  select case
    when p_trip.id is null then public.intercity_refusal('not_found')
    when p_trip.driver_id is distinct from auth.uid() then public.intercity_refusal('not_your_trip')
  end
$$;

-- ---------------------------------------------------------------------------------------------
-- Joining the queue
-- ---------------------------------------------------------------------------------------------

create or replace function public.intercity_join_queue(p_route_id uuid, p_seats integer, p_seat_price integer)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_refusal jsonb := public.intercity_driver_gate(auth.uid());
  v_route public.intercity_routes%rowtype;
  v_driver public.driver_profiles%rowtype;
  v_lat double precision;
  v_lng double precision;
  v_limit integer;
  v_price integer;
  v_trip public.intercity_trips%rowtype;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_route from public.intercity_routes where id = p_route_id;
  if not found then
    return public.intercity_refusal('not_found');
  end if;
  if not public.intercity_route_open(v_route) then
    return public.intercity_refusal('intercity_disabled');
  end if;
  select * into v_driver from public.driver_profiles where id = v_uid;
  if v_driver.status not in ('online', 'busy') then
    return public.intercity_refusal('not_online');
  end if;
  if exists (select 1 from public.orders o where o.driver_id = v_uid
               and o.status in ('accepted', 'arrived', 'on_trip')) then
    return public.intercity_refusal('has_city_order');
  end if;
  -- one trip at a time
  if exists (select 1 from public.intercity_trips t where t.driver_id = v_uid
               and t.status in ('filling', 'full', 'collecting', 'en_route')) then
    return public.intercity_refusal('already_in_queue');
  end if;
  select p.lat, p.lng into v_lat, v_lng from public.intercity_driver_position(v_uid, v_route.id) p;
  if v_lat is null then
    return public.intercity_refusal('no_position');
  end if;
  if public.locality_at(v_lat, v_lng) is distinct from v_route.origin_locality_id then
    return public.intercity_refusal('outside_locality');
  end if;
  v_limit := public.intercity_driver_seat_limit(v_uid, v_route.id);
  if p_seats is null or p_seats < 1 or p_seats > v_limit then
    return public.intercity_refusal('invalid_seats', jsonb_build_object('max_seats', v_limit));
  end if;
  v_price := coalesce(p_seat_price, v_route.seat_price);
  if not public.intercity_price_allowed(v_route, v_price) then
    return public.intercity_invalid_price(v_route);
  end if;

  perform public.intercity_lock_route(v_route.id);
  begin
    insert into public.intercity_trips (route_id, driver_id, kind, status, seats_total, seat_price)
    values (v_route.id, v_uid, 'queue', 'filling', p_seats, v_price)
    returning * into v_trip;
  exception when unique_violation then
    -- a second join racing this one
    return public.intercity_refusal('already_in_queue');
  end;
  -- new seats: the waiting passengers get them at once
  perform public.intercity_match_waiting(v_route.id);
  select * into v_trip from public.intercity_trips where id = v_trip.id;
  return jsonb_build_object('ok', true, 'trip_id', v_trip.id, 'status', v_trip.status,
    'queue_position', public.intercity_queue_position(v_trip.id),
    'seats_taken', public.intercity_seats_taken(v_trip.id));
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Scheduling a trip
-- ---------------------------------------------------------------------------------------------

create or replace function public.intercity_schedule_trip(
  p_route_id uuid, p_depart_at timestamptz, p_seats integer, p_seat_price integer
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_refusal jsonb := public.intercity_driver_gate(auth.uid());
  v_route public.intercity_routes%rowtype;
  v_min_at timestamptz;
  v_days integer;
  v_limit integer;
  v_price integer;
  v_max_trips integer;
  v_gap integer;
  v_trip_id uuid;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_route from public.intercity_routes where id = p_route_id;
  if not found then
    return public.intercity_refusal('not_found');
  end if;
  if not public.intercity_route_open(v_route) then
    return public.intercity_refusal('intercity_disabled');
  end if;
  -- rounded up to the minute: the time the app shows is one the driver may pick
  v_min_at := date_trunc('minute', now() + interval '59.999 seconds' + make_interval(mins =>
    public.intercity_route_setting(v_route.id, 'intercity_schedule_min_lead_minutes', 30)::integer));
  if p_depart_at is null or p_depart_at < v_min_at then
    return public.intercity_refusal('too_early', jsonb_build_object('min_at', v_min_at));
  end if;
  v_days := least(60, greatest(1, public.intercity_route_setting(v_route.id, 'intercity_max_days_ahead', 7)::integer));
  if p_depart_at > now() + make_interval(days => v_days) then
    return public.intercity_refusal('too_far', jsonb_build_object('max_days_ahead', v_days));
  end if;
  v_limit := public.intercity_driver_seat_limit(v_uid, v_route.id);
  if p_seats is null or p_seats < 1 or p_seats > v_limit then
    return public.intercity_refusal('invalid_seats', jsonb_build_object('max_seats', v_limit));
  end if;
  v_price := coalesce(p_seat_price, v_route.seat_price);
  if not public.intercity_price_allowed(v_route, v_price) then
    return public.intercity_invalid_price(v_route);
  end if;

  -- the driver's row serialises his schedule: two calls never both pass the count
  perform 1 from public.driver_profiles where id = v_uid for update;
  v_max_trips := public.intercity_route_setting(v_route.id, 'intercity_max_scheduled_trips', 3)::integer;
  if (select count(*) from public.intercity_trips t
       where t.driver_id = v_uid and t.status = 'scheduled') >= v_max_trips then
    return public.intercity_refusal('too_many_trips', jsonb_build_object('max_trips', v_max_trips));
  end if;
  v_gap := public.intercity_route_setting(v_route.id, 'intercity_schedule_min_gap_minutes', 120)::integer;
  if exists (select 1 from public.intercity_trips t
              where t.driver_id = v_uid and t.status = 'scheduled'
                and abs(extract(epoch from t.depart_at - p_depart_at)) < v_gap * 60) then
    return public.intercity_refusal('trip_overlap', jsonb_build_object('min_gap_minutes', v_gap));
  end if;

  insert into public.intercity_trips (route_id, driver_id, kind, status, seats_total, seat_price,
      depart_at, start_allowed_at, start_deadline_at)
  values (v_route.id, v_uid, 'scheduled', 'scheduled', p_seats, v_price, p_depart_at,
      p_depart_at - make_interval(mins =>
        public.intercity_route_setting(v_route.id, 'intercity_start_early_minutes', 30)::integer),
      p_depart_at + make_interval(mins =>
        public.intercity_route_setting(v_route.id, 'intercity_schedule_grace_minutes', 30)::integer))
  returning id into v_trip_id;
  return jsonb_build_object('ok', true, 'trip_id', v_trip_id, 'status', 'scheduled');
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Price and seats sold outside the app
-- ---------------------------------------------------------------------------------------------

-- Raising only while no app passenger is in; a cut lowers the booked prices with it and offers
-- the seats to waiting passengers who would not pay the old price.
create or replace function public.intercity_set_trip_price(p_trip_id uuid, p_seat_price integer)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
  v_route public.intercity_routes%rowtype;
begin
  select * into v_route from public.intercity_routes
   where id = (select t.route_id from public.intercity_trips t where t.id = p_trip_id);
  perform public.intercity_lock_route(v_route.id);
  select * into v_trip from public.intercity_trips where id = p_trip_id for update;
  v_refusal := public.intercity_trip_refusal(v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if v_trip.status in ('collecting', 'en_route') then
    return public.intercity_refusal('already_started');
  end if;
  if v_trip.status not in ('scheduled', 'filling', 'full') then
    return public.intercity_refusal('not_found');
  end if;
  if not public.intercity_price_allowed(v_route, p_seat_price) then
    return public.intercity_invalid_price(v_route);
  end if;
  if p_seat_price > v_trip.seat_price and exists (
       select 1 from public.intercity_bookings b
        where b.trip_id = v_trip.id and b.status in ('assigned', 'picked_up')) then
    return public.intercity_refusal('has_passengers');
  end if;
  update public.intercity_trips set seat_price = p_seat_price where id = v_trip.id;
  if p_seat_price < v_trip.seat_price then
    update public.intercity_bookings
       set seat_price = p_seat_price, price = p_seat_price * seats
     where trip_id = v_trip.id and status in ('assigned', 'picked_up')
       and (seat_price is null or seat_price > p_seat_price);
    perform public.intercity_match_waiting(v_route.id);
  end if;
  return jsonb_build_object('ok', true, 'seat_price', p_seat_price);
end;
$$;

-- Seats the driver sold outside the app, held to what the app passengers and bulky parcels
-- leave free, only before collecting; freed seats go to the queue at once.
create or replace function public.intercity_set_manual_seats(p_trip_id uuid, p_seats integer)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
  v_free integer;
  v_seats integer;
begin
  perform public.intercity_lock_route((select t.route_id from public.intercity_trips t where t.id = p_trip_id));
  select * into v_trip from public.intercity_trips where id = p_trip_id for update;
  v_refusal := public.intercity_trip_refusal(v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if v_trip.status not in ('scheduled', 'filling', 'full') then
    return public.intercity_refusal('invalid_stage');
  end if;
  if p_seats is null or p_seats < 0 or p_seats > v_trip.seats_total then
    return public.intercity_refusal('invalid_seats', jsonb_build_object('seats_total', v_trip.seats_total));
  end if;
  v_free := greatest(0, v_trip.seats_total - (public.intercity_seats_taken(v_trip.id) - v_trip.manual_seats));
  v_seats := least(p_seats, v_free);
  update public.intercity_trips set manual_seats = v_seats where id = v_trip.id;
  perform public.intercity_sync_trip_fill(v_trip.id);
  if v_seats < v_trip.manual_seats then
    perform public.intercity_match_waiting(v_trip.route_id);
  end if;
  return jsonb_build_object('ok', true, 'manual_seats', v_seats,
    'seats_total', v_trip.seats_total, 'seats_taken', public.intercity_seats_taken(v_trip.id));
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Leaving the queue or taking a scheduled trip down
-- ---------------------------------------------------------------------------------------------

-- On the terms of intercity_trip_leave_terms, which the driver saw (p_expected_fee): a queue
-- trip's passengers go back to the queue, a scheduled trip's bookings are cancelled, and the
-- fee is booked as a penalty on the driver's balance. Not once a passenger is in the car.
create or replace function public.intercity_leave_queue(p_trip_id uuid, p_expected_fee integer)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
  v_terms jsonb;
  v_fee integer;
  v_penalty boolean;
begin
  perform public.intercity_lock_route((select t.route_id from public.intercity_trips t where t.id = p_trip_id));
  select * into v_trip from public.intercity_trips where id = p_trip_id for update;
  v_refusal := public.intercity_trip_refusal(v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if v_trip.status in ('completed', 'cancelled') then
    return public.intercity_refusal('not_found');
  end if;
  if v_trip.status = 'en_route' or exists (
       select 1 from public.intercity_bookings b where b.trip_id = v_trip.id and b.status = 'picked_up') then
    return public.intercity_refusal('already_started');
  end if;
  v_terms := public.intercity_trip_leave_terms(v_trip.id);
  v_fee := greatest(0, coalesce((v_terms ->> 'fee')::integer, 0));
  v_penalty := coalesce((v_terms ->> 'rating_penalty')::boolean, false);
  if greatest(coalesce(p_expected_fee, 0), 0) <> v_fee then
    return public.intercity_refusal('fee_changed',
      jsonb_build_object('fee', v_fee, 'rating_penalty', v_penalty));
  end if;
  perform public.intercity_cancel_trip(v_trip.id, 'driver_left');
  update public.intercity_trips set leave_fee = v_fee, leave_rating_penalty = v_penalty
   where id = v_trip.id;
  if v_fee > 0 then
    insert into public.driver_transactions (driver_id, type, amount, note)
    values (v_trip.driver_id, 'penalty', -v_fee, 'Выход из межгородского рейса');
  end if;
  return jsonb_build_object('ok', true, 'fee', v_fee, 'rating_penalty', v_penalty);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Rights
-- ---------------------------------------------------------------------------------------------

revoke execute on function public.intercity_refusal(text, jsonb) from public, anon, authenticated;
revoke execute on function public.intercity_driver_gate(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_driver_position(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.intercity_driver_seat_limit(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.intercity_price_allowed(public.intercity_routes, integer) from public, anon, authenticated;
revoke execute on function public.intercity_invalid_price(public.intercity_routes) from public, anon, authenticated;
revoke execute on function public.intercity_route_open(public.intercity_routes) from public, anon, authenticated;
revoke execute on function public.intercity_queue_position(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_trip_refusal(public.intercity_trips) from public, anon, authenticated;

revoke execute on function public.intercity_join_queue(uuid, integer, integer) from public, anon;
revoke execute on function public.intercity_schedule_trip(uuid, timestamptz, integer, integer) from public, anon;
revoke execute on function public.intercity_set_trip_price(uuid, integer) from public, anon;
revoke execute on function public.intercity_set_manual_seats(uuid, integer) from public, anon;
revoke execute on function public.intercity_leave_queue(uuid, integer) from public, anon;
grant execute on function public.intercity_join_queue(uuid, integer, integer) to authenticated;
grant execute on function public.intercity_schedule_trip(uuid, timestamptz, integer, integer) to authenticated;
grant execute on function public.intercity_set_trip_price(uuid, integer) to authenticated;
grant execute on function public.intercity_set_manual_seats(uuid, integer) to authenticated;
grant execute on function public.intercity_leave_queue(uuid, integer) to authenticated;
