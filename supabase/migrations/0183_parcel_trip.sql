-- Parcels on a driver's trip: the board of open requests, taking one (atomic between drivers,
-- bulky ones under the seat lock shared with bookings), the stops (arrival measured from the
-- stored position, pick-up, no-show, a pickup point that did not hand out, delivery by code,
-- undelivered and redelivery), giving a parcel back, the sender's cancel, and the parcel side of
-- the trip: its seats, its parcels in the snapshot and what blocks leaving or completing.

-- ---------------------------------------------------------------------------------------------
-- The trip's side (the hooks the intercity functions call)
-- ---------------------------------------------------------------------------------------------

-- Passenger seats taken by the trip's bulky parcels while they ride (or wait to be collected).
create or replace function public.intercity_bulky_parcel_seats(p_trip_id uuid)
returns integer
language sql stable security definer set search_path = '' as $$
  select coalesce(sum(p.bulky_seats), 0)::integer
    from public.intercity_parcels p
   where p.trip_id = p_trip_id and p.status in ('taken', 'picked_up')
$$;

-- Every parcel of the trip is past its hand-over (delivered, undelivered or otherwise ended):
-- nothing is waiting in the car or at a pickup.
create or replace function public.intercity_trip_parcels_settled(p_trip_id uuid)
returns boolean
language sql stable security definer set search_path = '' as $$
  select not exists (select 1 from public.intercity_parcels p
                      where p.trip_id = p_trip_id and p.status in ('taken', 'picked_up'))
$$;

-- A parcel of the trip still waits to be collected: the trip may not leave the town.
create or replace function public.intercity_trip_parcels_pending_pickup(p_trip_id uuid)
returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.intercity_parcels p
                  where p.trip_id = p_trip_id and p.status = 'taken')
$$;

-- Writes the plan's places of the trip's parcel stops ([{id, stop_pickup_index,
-- stop_dropoff_index}], a key only where it changes). The caller holds the trip's lock.
create or replace function public.intercity_apply_parcel_plan(p_trip_id uuid, p_plan jsonb)
returns void
language sql volatile security definer set search_path = '' as $$
  -- one parcel may come twice (its pickup and its drop-off): its entries are merged first
  update public.intercity_parcels p
     set stop_pickup_index = case when x.has_pickup then x.pickup_index else p.stop_pickup_index end,
         stop_dropoff_index = case when x.has_dropoff then x.dropoff_index else p.stop_dropoff_index end
    from (select public.try_uuid(e ->> 'id') as id,
                 bool_or(e ? 'stop_pickup_index') as has_pickup,
                 max((e ->> 'stop_pickup_index')::integer) as pickup_index,
                 bool_or(e ? 'stop_dropoff_index') as has_dropoff,
                 max((e ->> 'stop_dropoff_index')::integer) as dropoff_index
            from jsonb_array_elements(case when jsonb_typeof(p_plan) = 'array' then p_plan else '[]' end) e
           group by 1) x
   where p.trip_id = p_trip_id and p.id = x.id
$$;

-- A person of a parcel as the driver carrying it sees him.
create or replace function public.parcel_contact_json(p_name text, p_phone text, p_short_id bigint)
returns jsonb
language sql immutable security definer set search_path = '' as $$
  select jsonb_build_object('name', p_name, 'phone', p_phone, 'short_id', p_short_id)
$$;
revoke execute on function public.parcel_contact_json(text, text, bigint) from public, anon, authenticated;

-- The trip's parcels as its driver sees them: contacts and the pickup code only while the
-- parcel is his to serve, the pickup code only until he has collected it.
create or replace function public.intercity_trip_parcels_json(p_trip_id uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', p.id,
      'status', p.status,
      'kind', p.kind,
      'provider', p.provider,
      'size', p.size,
      'bulky_seats', p.bulky_seats,
      'description', p.description,
      'price', p.price,
      'weight_kg', p.weight_kg,
      'customer', case when v.live then public.parcel_contact_json(
                    coalesce(nullif(c.name, ''), 'Заказчик'), public.parcel_phone_of(c.id, c.phone), s.short_id)
                  else public.parcel_contact_json(coalesce(nullif(c.name, ''), 'Заказчик'), null, null) end,
      'recipient', case when v.live and p.kind = 'handoff'
                     then public.parcel_contact_json(p.recipient_name, p.recipient_phone, null)
                     else '{}'::jsonb end,
      'pickup', jsonb_build_object('lat', p.pickup_lat, 'lng', p.pickup_lng,
                                   'address', p.pickup_address, 'note', p.pickup_note),
      'dropoff', jsonb_build_object('lat', p.dropoff_lat, 'lng', p.dropoff_lng,
                                    'address', p.dropoff_address, 'note', p.dropoff_note),
      'pickup_point', jsonb_build_object('title', p.pickup_point_title, 'hours', p.pickup_point_hours),
      'pickup_code', case when p.status = 'taken' and public.parcel_code_needed(p) then jsonb_build_object(
                       'text', p.pickup_code_text, 'raw', p.pickup_code_raw,
                       'expires_at', p.pickup_code_expires_at, 'paths', public.parcel_paths(p.id, 'code')) end,
      'kaspi_trusted_at', p.kaspi_trusted_at,
      'stop_pickup_index', p.stop_pickup_index,
      'stop_dropoff_index', p.stop_dropoff_index,
      'pickup_arrived_at', p.pickup_arrived_at,
      'no_show_allowed_at', p.no_show_allowed_at,
      'dropoff_arrived_at', p.dropoff_arrived_at,
      'undelivered_allowed_at', p.undelivered_allowed_at,
      'redelivery_until', p.redelivery_until,
      'delivery_attempts_left', p.delivery_attempts_left,
      'photo_paths', public.parcel_paths(p.id, 'photo'),
      'taken_at', p.taken_at,
      'picked_up_at', p.picked_up_at,
      'delivered_at', p.delivered_at,
      'undelivered_at', p.undelivered_at,
      'fail_reason', p.fail_reason)
    order by p.taken_at, p.id), '[]'::jsonb)
    from public.intercity_parcels p
    join public.intercity_trips t on t.id = p.trip_id
    join public.passenger_profiles c on c.id = p.customer_id
    left join public.user_short_ids s on s.user_id = p.customer_id
    cross join lateral (select p.status in ('taken', 'picked_up', 'undelivered', 'needs_support')
                               and p.driver_id = t.driver_id as live) v
   where p.trip_id = p_trip_id and p.status not in ('open', 'expired')
$$;

-- The stop the driver serves next, passengers and parcels together: the one he put first while
-- it is still pending, then parcels before passengers when he chose so, then the plan's order;
-- {id, kind: "booking" | "parcel"} or null.
create or replace function public.intercity_trip_current_stop(p_trip_id uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('id', s.id, 'kind', s.kind)
    from public.intercity_trips t
    cross join lateral (
      select b.id, 'booking' as kind,
             case when t.status = 'en_route' then b.stop_dropoff_index else b.stop_pickup_index end as plan_index,
             b.assigned_at as since
        from public.intercity_bookings b
       where b.trip_id = t.id
         and b.status = case when t.status = 'en_route' then 'picked_up' else 'assigned' end
      union all
      select p.id, 'parcel',
             case when t.status = 'en_route' then p.stop_dropoff_index else p.stop_pickup_index end,
             p.taken_at
        from public.intercity_parcels p
       where p.trip_id = t.id
         and p.status = case when t.status = 'en_route' then 'picked_up' else 'taken' end
    ) s
   where t.id = p_trip_id
   order by coalesce(s.id = t.first_stop_id, false) desc,
            case when t.parcels_first then s.kind <> 'parcel' else false end,
            s.plan_index nulls last, s.since, s.id
   limit 1
$$;

revoke execute on function public.intercity_bulky_parcel_seats(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_trip_parcels_settled(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_trip_parcels_pending_pickup(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_apply_parcel_plan(uuid, jsonb) from public, anon, authenticated;
revoke execute on function public.intercity_trip_parcels_json(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_trip_current_stop(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Locks
-- ---------------------------------------------------------------------------------------------

-- Lock order of every change to a parcel's trip: the route, the trip, then the parcel (the
-- order the intercity functions keep for routes and trips). Null parcel when there is none.
create or replace function public.parcel_lock_with_trip(p_parcel_id uuid,
  out parcel public.intercity_parcels, out trip public.intercity_trips)
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_route_id uuid;
  v_trip_id uuid;
begin
  select route_id into v_route_id from public.intercity_parcels where id = p_parcel_id;
  if not found then
    return;
  end if;
  perform public.intercity_lock_route(v_route_id);
  -- under the route's lock nobody moves the parcel to another trip
  select trip_id into v_trip_id from public.intercity_parcels where id = p_parcel_id;
  if v_trip_id is not null then
    select * into trip from public.intercity_trips where id = v_trip_id for update;
  end if;
  select * into parcel from public.intercity_parcels where id = p_parcel_id for update;
end;
$$;
revoke execute on function public.parcel_lock_with_trip(uuid) from public, anon, authenticated;

-- The caller's parcel as the driver of the trip that took it, the trip's row and then the
-- parcel's locked (the order of the trip's own functions); else the refusal.
create or replace function public.parcel_lock_for_driver(p_parcel_id uuid,
  out parcel public.intercity_parcels, out trip public.intercity_trips, out refusal jsonb)
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_trip_id uuid;
begin
  if v_uid is null then
    refusal := public.parcel_refusal('not_authenticated');
    return;
  end if;
  select x.trip_id into v_trip_id from public.intercity_parcels x
   where x.id = p_parcel_id and x.driver_id = v_uid;
  if v_trip_id is not null then
    select * into trip from public.intercity_trips where id = v_trip_id for update;
    select * into parcel from public.intercity_parcels where id = p_parcel_id for update;
  end if;
  if parcel.id is null or parcel.trip_id is distinct from trip.id
     or parcel.driver_id is distinct from v_uid or trip.driver_id is distinct from v_uid then
    parcel := null;
    trip := null;
    refusal := public.parcel_refusal('not_your_trip');
  end if;
end;
$$;
revoke execute on function public.parcel_lock_for_driver(uuid) from public, anon, authenticated;

-- A parcel leaves its trip (given back, cancelled, the trip gone): seats a bulky one held come
-- free for the route's waiting passengers. The caller holds the route's and the trip's locks.
create or replace function public.parcel_seats_freed(p_trip public.intercity_trips)
returns void
language plpgsql volatile security definer set search_path = '' as $$
begin
  if p_trip.id is null then
    return;
  end if;
  perform public.intercity_sync_trip_fill(p_trip.id);
  perform public.intercity_match_waiting(p_trip.route_id);
end;
$$;
revoke execute on function public.parcel_seats_freed(public.intercity_trips) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The sender cancels
-- ---------------------------------------------------------------------------------------------

create or replace function public.intercity_parcel_cancel(p_parcel_id uuid default null, p_expected_fee integer default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_refusal jsonb := public.parcel_sender_refusal(v_uid);
  v_lock record;
  p public.intercity_parcels;
  v_terms jsonb;
  v_fee integer;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  if not exists (select 1 from public.intercity_parcels where id = p_parcel_id and customer_id = v_uid) then
    return public.parcel_refusal('not_found');
  end if;
  v_lock := public.parcel_lock_with_trip(p_parcel_id);
  p := v_lock.parcel;
  if p.status = 'cancelled' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if p.status not in ('open', 'taken') then
    return public.parcel_refusal('not_cancellable');
  end if;
  v_terms := public.parcel_cancel_terms(p);
  v_fee := (v_terms ->> 'fee')::integer;
  if coalesce(p_expected_fee, 0) <> v_fee then
    return public.parcel_refusal('fee_changed', v_terms);
  end if;
  update public.intercity_parcels
     set status = 'cancelled', cancelled_at = now(), cancel_reason = 'sender', cancel_fee = v_fee,
         sender_rating_penalty = sender_rating_penalty or (v_terms ->> 'rating_penalty')::boolean
   where id = p.id;
  if v_fee > 0 then
    perform public.charge_passenger_fine(v_uid, null, v_fee, 'Отмена посылки');
  end if;
  if p.status = 'taken' and p.bulky_seats > 0 then
    perform public.parcel_seats_freed(v_lock.trip);
  end if;
  if p.status = 'taken' then
    perform public.intercity_advance_trip((v_lock.trip).id);
  end if;
  return jsonb_build_object('ok', true, 'terms', v_terms);
end;
$$;
revoke execute on function public.intercity_parcel_cancel(uuid, integer) from public, anon;
grant execute on function public.intercity_parcel_cancel(uuid, integer) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- The board and taking
-- ---------------------------------------------------------------------------------------------

-- A driver's own trip that may take parcels, or the refusal.
create or replace function public.parcel_trip_refusal(p_uid uuid, p_trip public.intercity_trips)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when p_trip.id is null or p_trip.driver_id <> p_uid then public.parcel_refusal('not_your_trip')
    when not public.parcels_enabled(p_trip.route_id) then public.parcel_refusal('parcels_disabled')
    when not public.parcel_trip_may_take(p_trip.status) then public.parcel_refusal('trip_not_eligible')
  end
$$;
revoke execute on function public.parcel_trip_refusal(uuid, public.intercity_trips) from public, anon, authenticated;

-- Where the trip leaves the origin town: its chosen exit point, else the route's first.
create or replace function public.parcel_trip_exit(p_trip public.intercity_trips, out lat double precision, out lng double precision)
language sql stable security definer set search_path = '' as $$
  select (e ->> 'lat')::double precision, (e ->> 'lng')::double precision
    from public.intercity_routes r
    cross join lateral jsonb_array_elements(r.exit_points) with ordinality x(e, n)
   where r.id = p_trip.route_id and jsonb_typeof(e -> 'lat') = 'number' and jsonb_typeof(e -> 'lng') = 'number'
   order by coalesce(e ->> 'id' = p_trip.exit_point_id, false) desc, x.n
   limit 1
$$;
revoke execute on function public.parcel_trip_exit(public.intercity_trips) from public, anon, authenticated;

-- Open requests a trip's driver may take, without streets, codes or contacts: those open ones
-- of its route that have not expired, are not his own and whose pickup code outlasts the margin.
create or replace function public.intercity_parcel_board(p_trip_id uuid default null)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_refusal jsonb := public.parcel_driver_refusal(v_uid);
  t public.intercity_trips%rowtype;
  v_config jsonb;
  v_exit record;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into t from public.intercity_trips where id = p_trip_id;
  v_refusal := public.parcel_trip_refusal(v_uid, t);
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_config := public.parcel_config_json(t.route_id);
  v_exit := public.parcel_trip_exit(t);
  return jsonb_build_object(
    'ok', true,
    'trip_id', t.id,
    'seats_free', greatest(0, t.seats_total - public.intercity_seats_taken(t.id)),
    'parcels_taken', (select count(*) from public.intercity_parcels p
                       where p.trip_id = t.id and p.status in ('taken', 'picked_up')),
    'max_per_trip', (v_config ->> 'max_per_trip')::integer,
    'parcels', (select coalesce(jsonb_agg(jsonb_build_object(
        'id', p.id,
        'kind', p.kind,
        'provider', p.provider,
        'pickup_point_title', p.pickup_point_title,
        'pickup_street', null,
        'pickup_exit_m', case when v_exit.lat is not null then
                           round(public.haversine_m(p.pickup_lat, p.pickup_lng, v_exit.lat, v_exit.lng))::integer end,
        'dropoff_street', null,
        'size', p.size,
        'weight_kg', p.weight_kg,
        'description', p.description,
        'photo_paths', public.parcel_paths(p.id, 'photo'),
        'price', p.price,
        'expires_at', p.expires_at,
        'code_expires_at', p.pickup_code_expires_at,
        'created_at', p.created_at) order by p.created_at, p.id), '[]'::jsonb)
      from (select * from public.intercity_parcels x
             where x.route_id = t.route_id and x.status = 'open' and x.expires_at > now()
               and x.customer_id <> v_uid
               and (not public.parcel_code_needed(x) or x.pickup_code_expires_at >
                    now() + make_interval(mins => (v_config ->> 'code_margin_minutes')::integer))
             order by x.created_at, x.id
             limit 50) p));
end;
$$;
revoke execute on function public.intercity_parcel_board(uuid) from public, anon;
grant execute on function public.intercity_parcel_board(uuid) to authenticated;

-- Takes an open request onto the caller's trip. Two drivers racing for one parcel are
-- serialised by the route's lock; the loser finds it no longer open.
create or replace function public.intercity_parcel_take(
  p_trip_id uuid default null, p_parcel_id uuid default null, p_bulky_seats integer default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_refusal jsonb := public.parcel_driver_refusal(v_uid);
  t public.intercity_trips%rowtype;
  p public.intercity_parcels%rowtype;
  v_config jsonb;
  v_count integer;
  v_stops integer;
  v_max_stops integer;
  v_free integer;
  v_seats integer := 0;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into t from public.intercity_trips where id = p_trip_id;
  if not found or t.driver_id <> v_uid then
    return public.parcel_refusal('not_your_trip');
  end if;
  perform public.intercity_lock_route(t.route_id);
  select * into t from public.intercity_trips where id = p_trip_id for update;
  v_refusal := public.parcel_trip_refusal(v_uid, t);
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into p from public.intercity_parcels where id = p_parcel_id for update;
  if not found or p.route_id <> t.route_id then
    return public.parcel_refusal('not_open');
  end if;
  if p.status <> 'open' then
    if p.status = 'taken' and p.trip_id = t.id then
      return jsonb_build_object('ok', true, 'already', true, 'parcel_id', p.id, 'trip_id', t.id);
    end if;
    return public.parcel_refusal(case when p.status = 'expired' then 'expired' else 'not_open' end);
  end if;
  if p.customer_id = v_uid then
    return public.parcel_refusal('own_parcel');
  end if;
  if p.expires_at <= now() then
    return public.parcel_refusal('expired');
  end if;
  v_config := public.parcel_config_json(t.route_id);
  -- the code must hold, with the margin, when the trip leaves (now for a queue trip)
  if public.parcel_code_needed(p) and (p.pickup_code_expires_at is null or p.pickup_code_expires_at <
       greatest(now(), coalesce(t.depart_at, now())) + make_interval(mins => (v_config ->> 'code_margin_minutes')::integer)) then
    return public.parcel_refusal('code_expires_before_trip');
  end if;
  if p.provider = 'kaspi' and (select d.kaspi_phone from public.driver_profiles d where d.id = v_uid) is null then
    return public.parcel_refusal('kaspi_phone_required');
  end if;
  select count(*) into v_count from public.intercity_parcels
   where trip_id = t.id and status in ('taken', 'picked_up');
  if v_count >= (v_config ->> 'max_per_trip')::integer then
    return public.parcel_refusal('too_many_parcels', jsonb_build_object('max', (v_config ->> 'max_per_trip')::integer));
  end if;
  -- every passenger and parcel makes two stops
  v_max_stops := public.parcel_setting(t.route_id, 'intercity_parcel_max_trip_stops', 20, 2);
  v_stops := 2 * (v_count + 1) + 2 * (select count(*) from public.intercity_bookings b
                                       where b.trip_id = t.id and b.status in ('assigned', 'picked_up'));
  if v_stops > v_max_stops then
    return public.parcel_refusal('too_many_stops', jsonb_build_object('max', v_max_stops));
  end if;
  if p.size = 'bulky' then
    if p_bulky_seats is null or p_bulky_seats < 1 then
      return public.parcel_refusal('bulky_seats_required');
    end if;
    v_free := greatest(0, t.seats_total - public.intercity_seats_taken(t.id));
    if p_bulky_seats > v_free then
      return public.parcel_refusal('no_seats', jsonb_build_object('seats_free', v_free));
    end if;
    v_seats := p_bulky_seats;
  end if;
  update public.intercity_parcels
     set status = 'taken', trip_id = t.id, driver_id = v_uid, taken_at = now(), bulky_seats = v_seats,
         stop_pickup_index = null, stop_dropoff_index = null, pickup_arrived_at = null,
         no_show_allowed_at = null, kaspi_trusted_at = null
   where id = p.id;
  if v_seats > 0 then
    perform public.intercity_sync_trip_fill(t.id);
  end if;
  return jsonb_build_object('ok', true, 'parcel_id', p.id, 'trip_id', t.id);
end;
$$;
revoke execute on function public.intercity_parcel_take(uuid, uuid, integer) from public, anon;
grant execute on function public.intercity_parcel_take(uuid, uuid, integer) to authenticated;

-- Gives a taken parcel back to the board: free until the driver starts collecting, then a
-- rating penalty and the fee of intercity_parcel_release_fee, a penalty row of his ledger.
create or replace function public.parcel_release_terms(p public.intercity_parcels, t public.intercity_trips)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when t.status = 'collecting' then jsonb_build_object(
      'rating_penalty', public.intercity_route_setting(p.route_id, 'intercity_parcel_release_rating_penalty', 1) <> 0,
      'fee', public.parcel_setting(p.route_id, 'intercity_parcel_release_fee', 0))
    else jsonb_build_object('rating_penalty', false, 'fee', 0)
  end
$$;
revoke execute on function public.parcel_release_terms(public.intercity_parcels, public.intercity_trips) from public, anon, authenticated;

create or replace function public.intercity_parcel_release(p_parcel_id uuid default null, p_expected_fee integer default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_lock record;
  p public.intercity_parcels;
  t public.intercity_trips;
  v_terms jsonb;
  v_fee integer;
begin
  if v_uid is null then
    return public.parcel_refusal('not_authenticated');
  end if;
  if not exists (select 1 from public.intercity_parcels x where x.id = p_parcel_id
                   and (x.driver_id = v_uid or exists (select 1 from public.intercity_parcel_releases r
                                                        where r.parcel_id = x.id and r.driver_id = v_uid))) then
    return public.parcel_refusal('not_your_trip');
  end if;
  v_lock := public.parcel_lock_with_trip(p_parcel_id);
  p := v_lock.parcel;
  t := v_lock.trip;
  if p.driver_id is distinct from v_uid or t.driver_id is distinct from v_uid then
    -- a repeat after the release went through: the parcel is no longer his
    if p.status = 'open' and exists (select 1 from public.intercity_parcel_releases r
                                      where r.parcel_id = p.id and r.driver_id = v_uid) then
      return jsonb_build_object('ok', true, 'already', true);
    end if;
    return public.parcel_refusal('not_your_trip');
  end if;
  if p.status <> 'taken' then
    return public.parcel_refusal('not_releasable');
  end if;
  v_terms := public.parcel_release_terms(p, t);
  v_fee := (v_terms ->> 'fee')::integer;
  if coalesce(p_expected_fee, 0) <> v_fee then
    return public.parcel_refusal('fee_changed', v_terms);
  end if;
  insert into public.intercity_parcel_releases (parcel_id, trip_id, driver_id, fee, rating_penalty)
  values (p.id, t.id, v_uid, v_fee, (v_terms ->> 'rating_penalty')::boolean);
  if v_fee > 0 then
    insert into public.driver_transactions (driver_id, type, amount, note)
    values (v_uid, 'penalty', -v_fee, 'Отказ от посылки');
  end if;
  update public.intercity_parcels
     set status = 'open', trip_id = null, driver_id = null, taken_at = null, bulky_seats = 0,
         stop_pickup_index = null, stop_dropoff_index = null, pickup_arrived_at = null,
         no_show_allowed_at = null, kaspi_trusted_at = null
   where id = p.id;
  if p.bulky_seats > 0 then
    perform public.parcel_seats_freed(t);
  end if;
  perform public.intercity_advance_trip(t.id);
  return jsonb_build_object('ok', true, 'terms', v_terms);
end;
$$;
revoke execute on function public.intercity_parcel_release(uuid, integer) from public, anon;
grant execute on function public.intercity_parcel_release(uuid, integer) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Stops
-- ---------------------------------------------------------------------------------------------

-- The driver marks arrival at the pickup (trip collecting) or the drop-off (trip en route),
-- within intercity_arrive_max_m of the place by his fresh stored position (the passengers'
-- rule). The waits start then.
create or replace function public.intercity_parcel_arrived(p_parcel_id uuid default null, p_stage text default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_lock record := public.parcel_lock_for_driver(p_parcel_id);
  p public.intercity_parcels;
  t public.intercity_trips;
  v_config jsonb;
  v_pos public.driver_positions%rowtype;
  v_max_m integer;
  v_distance double precision;
begin
  if v_lock.refusal is not null then
    return v_lock.refusal;
  end if;
  p := v_lock.parcel;
  t := v_lock.trip;
  if p_stage is null or p_stage not in ('pickup', 'dropoff') then
    return public.parcel_refusal('invalid_stage');
  end if;
  if p_stage = 'pickup' and (p.status <> 'taken' or t.status <> 'collecting') then
    return public.parcel_refusal('not_collecting');
  end if;
  if p_stage = 'dropoff' and (p.status <> 'picked_up' or t.status <> 'en_route') then
    return public.parcel_refusal('not_en_route');
  end if;
  if (p_stage = 'pickup' and p.pickup_arrived_at is not null)
     or (p_stage = 'dropoff' and p.dropoff_arrived_at is not null) then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  select x.lat, x.lng into v_pos.lat, v_pos.lng from public.intercity_driver_position(t.driver_id, t.route_id) x;
  if v_pos.lat is null then
    return public.parcel_refusal('no_position');
  end if;
  v_max_m := public.parcel_setting(p.route_id, 'intercity_arrive_max_m', 300, 10);
  v_distance := case p_stage when 'pickup' then public.haversine_m(v_pos.lat, v_pos.lng, p.pickup_lat, p.pickup_lng)
                             else public.haversine_m(v_pos.lat, v_pos.lng, p.dropoff_lat, p.dropoff_lng) end;
  if v_distance > v_max_m then
    return public.parcel_refusal('too_far', jsonb_build_object('max_m', v_max_m, 'distance_m', round(v_distance)::integer));
  end if;
  v_config := public.parcel_config_json(p.route_id);
  if p_stage = 'pickup' then
    update public.intercity_parcels
       set pickup_arrived_at = now(),
           no_show_allowed_at = case when kind = 'handoff'
             then now() + make_interval(mins => (v_config ->> 'sender_wait_minutes')::integer) end
     where id = p.id;
  else
    update public.intercity_parcels
       set dropoff_arrived_at = now(),
           undelivered_allowed_at = now() + make_interval(mins => (v_config ->> 'recipient_wait_minutes')::integer)
     where id = p.id;
  end if;
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.intercity_parcel_arrived(uuid, text) from public, anon;
grant execute on function public.intercity_parcel_arrived(uuid, text) to authenticated;

-- The driver has the parcel (collected from the sender or the pickup point) while collecting.
create or replace function public.intercity_parcel_picked_up(p_parcel_id uuid default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_lock record := public.parcel_lock_for_driver(p_parcel_id);
begin
  if v_lock.refusal is not null then
    return v_lock.refusal;
  end if;
  if (v_lock.parcel).status = 'picked_up' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if (v_lock.parcel).status <> 'taken' or (v_lock.trip).status <> 'collecting' then
    return public.parcel_refusal('not_collecting');
  end if;
  update public.intercity_parcels set status = 'picked_up', picked_up_at = now()
   where id = (v_lock.parcel).id;
  perform public.intercity_advance_trip((v_lock.trip).id);
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.intercity_parcel_picked_up(uuid) from public, anon;
grant execute on function public.intercity_parcel_picked_up(uuid) to authenticated;

-- The sender of a hand-to-hand parcel did not come out once the wait ran out: the request
-- closes, the sender's rating drops and he pays intercity_parcel_no_show_fee like a fine.
create or replace function public.intercity_parcel_sender_no_show(p_parcel_id uuid default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_lock record := public.parcel_lock_for_driver(p_parcel_id);
  p public.intercity_parcels;
  v_fee integer;
begin
  if v_lock.refusal is not null then
    return v_lock.refusal;
  end if;
  p := v_lock.parcel;
  if p.status = 'sender_no_show' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if p.kind <> 'handoff' or p.status <> 'taken' or (v_lock.trip).status <> 'collecting' then
    return public.parcel_refusal('not_collecting');
  end if;
  if p.pickup_arrived_at is null then
    return public.parcel_refusal('not_arrived');
  end if;
  if p.no_show_allowed_at is not null and now() < p.no_show_allowed_at then
    return public.parcel_refusal('too_early', jsonb_build_object('allowed_at', p.no_show_allowed_at));
  end if;
  v_fee := public.parcel_setting(p.route_id, 'intercity_parcel_no_show_fee', 0);
  update public.intercity_parcels
     set status = 'sender_no_show', no_show_at = now(), cancel_fee = v_fee,
         sender_rating_penalty = sender_rating_penalty
           or public.intercity_route_setting(route_id, 'intercity_parcel_no_show_rating_penalty', 1) <> 0
   where id = p.id;
  if v_fee > 0 then
    perform public.charge_passenger_fine(p.customer_id, null, v_fee, 'Посылку не вынесли');
  end if;
  perform public.intercity_advance_trip((v_lock.trip).id);
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.intercity_parcel_sender_no_show(uuid) from public, anon;
grant execute on function public.intercity_parcel_sender_no_show(uuid) to authenticated;

-- The pickup point did not hand the order out: the request ends without a penalty, with the
-- reason and the driver's note (at most 200 characters) for the sender.
create or replace function public.intercity_parcel_failed(
  p_parcel_id uuid default null, p_reason text default null, p_note text default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_lock record := public.parcel_lock_for_driver(p_parcel_id);
  p public.intercity_parcels;
begin
  if v_lock.refusal is not null then
    return v_lock.refusal;
  end if;
  p := v_lock.parcel;
  if p.status = 'failed' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if p.kind <> 'pickup_point' or p.status <> 'taken' or (v_lock.trip).status <> 'collecting' then
    return public.parcel_refusal('not_collecting');
  end if;
  if p_reason is null or p_reason not in ('closed', 'not_ready', 'code_rejected', 'other') then
    return public.parcel_refusal('invalid_reason');
  end if;
  if char_length(btrim(p_note)) > 200 then
    return public.parcel_refusal('note_too_long');
  end if;
  update public.intercity_parcels
     set status = 'failed', failed_at = now(), fail_reason = p_reason, fail_note = nullif(btrim(p_note), '')
   where id = p.id;
  perform public.intercity_advance_trip((v_lock.trip).id);
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.intercity_parcel_failed(uuid, text, text) from public, anon;
grant execute on function public.intercity_parcel_failed(uuid, text, text) to authenticated;

-- Hands the parcel over against its delivery code: at the drop-off (picked up, trip en route)
-- or, once undelivered, until redelivery_until. Each wrong code costs one of the attempts under
-- the parcel's lock; the last one locks the code for good and hands the parcel to support.
create or replace function public.intercity_parcel_deliver(p_parcel_id uuid default null, p_code text default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_lock record := public.parcel_lock_for_driver(p_parcel_id);
  p public.intercity_parcels;
  v_left integer;
begin
  if v_lock.refusal is not null then
    return v_lock.refusal;
  end if;
  p := v_lock.parcel;
  if p.status = 'delivered' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if p.delivery_attempts_left <= 0 then
    return public.parcel_refusal('code_locked', jsonb_build_object('attempts_left', 0));
  end if;
  if p.status in ('undelivered', 'needs_support') and p.redelivery_until is not null
     and now() >= p.redelivery_until then
    return public.parcel_refusal('redelivery_expired');
  end if;
  if p.status = 'undelivered' then
    null;
  elsif p.status <> 'picked_up' or (v_lock.trip).status <> 'en_route' then
    return public.parcel_refusal('not_en_route');
  end if;
  if p_code is not null and btrim(p_code) = p.delivery_code then
    update public.intercity_parcels set status = 'delivered', delivered_at = now() where id = p.id;
    perform public.intercity_advance_trip((v_lock.trip).id);
    return jsonb_build_object('ok', true);
  end if;
  v_left := p.delivery_attempts_left - 1;
  update public.intercity_parcels
     set delivery_attempts_left = v_left,
         status = case when v_left = 0 then 'needs_support' else status end
   where id = p.id;
  if v_left = 0 then
    return public.parcel_refusal('code_locked', jsonb_build_object('attempts_left', 0));
  end if;
  return public.parcel_refusal('wrong_code', jsonb_build_object('attempts_left', v_left));
end;
$$;
revoke execute on function public.intercity_parcel_deliver(uuid, text) from public, anon;
grant execute on function public.intercity_parcel_deliver(uuid, text) to authenticated;

-- Nobody came for the parcel once the wait at the drop-off ran out: it stays with the driver,
-- who may still hand it over by code within intercity_parcel_redelivery_hours; the sender's
-- rating drops.
create or replace function public.intercity_parcel_undelivered(p_parcel_id uuid default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_lock record := public.parcel_lock_for_driver(p_parcel_id);
  p public.intercity_parcels;
begin
  if v_lock.refusal is not null then
    return v_lock.refusal;
  end if;
  p := v_lock.parcel;
  if p.status = 'undelivered' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if p.status <> 'picked_up' or (v_lock.trip).status <> 'en_route' then
    return public.parcel_refusal('not_en_route');
  end if;
  if p.dropoff_arrived_at is null then
    return public.parcel_refusal('not_arrived');
  end if;
  if p.undelivered_allowed_at is not null and now() < p.undelivered_allowed_at then
    return public.parcel_refusal('too_early', jsonb_build_object('allowed_at', p.undelivered_allowed_at));
  end if;
  update public.intercity_parcels
     set status = 'undelivered', undelivered_at = now(),
         redelivery_until = now() + make_interval(hours =>
           (public.parcel_config_json(route_id) ->> 'redelivery_hours')::integer),
         sender_rating_penalty = sender_rating_penalty
           or public.intercity_route_setting(route_id, 'intercity_parcel_undelivered_rating_penalty', 1) <> 0
   where id = p.id;
  perform public.intercity_advance_trip((v_lock.trip).id);
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.intercity_parcel_undelivered(uuid) from public, anon;
grant execute on function public.intercity_parcel_undelivered(uuid) to authenticated;

-- The driver serves parcel stops before passenger stops (or not) on his trip.
create or replace function public.intercity_set_parcels_first(p_trip_id uuid default null, p_on boolean default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  t public.intercity_trips%rowtype;
begin
  if v_uid is null then
    return public.parcel_refusal('not_authenticated');
  end if;
  select * into t from public.intercity_trips where id = p_trip_id for update;
  if not found or t.driver_id <> v_uid then
    return public.parcel_refusal('not_your_trip');
  end if;
  if t.status in ('completed', 'cancelled') then
    return public.parcel_refusal('trip_not_eligible');
  end if;
  update public.intercity_trips set parcels_first = coalesce(p_on, false) where id = t.id;
  -- the stops still to serve are numbered again in the new order
  if t.status in ('collecting', 'en_route') then
    perform public.intercity_plan_trip(t.id, t.status = 'collecting', t.status = 'en_route');
  end if;
  return jsonb_build_object('ok', true, 'parcels_first', coalesce(p_on, false));
end;
$$;
revoke execute on function public.intercity_set_parcels_first(uuid, boolean) from public, anon;
grant execute on function public.intercity_set_parcels_first(uuid, boolean) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- The job
-- ---------------------------------------------------------------------------------------------

-- Open requests whose board time passed, or whose pickup code comes within its margin, expire;
-- taken ones of a trip that was cancelled go back to the board; undelivered ones whose
-- redelivery window closed go to support. Run by the local backend's timer or by pg_cron.
create or replace function public.intercity_parcel_jobs()
returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_count integer := 0;
  v_n integer;
  x record;
  v_lock record;
begin
  -- first the parcels of cancelled trips, under the route-then-trip locks; the plain updates
  -- after them, so no parcel row is held while a route lock is awaited
  for x in
    select p.id from public.intercity_parcels p
      join public.intercity_trips t on t.id = p.trip_id
     where p.status = 'taken' and t.status = 'cancelled'
     order by p.id
     limit 200
  loop
    v_lock := public.parcel_lock_with_trip(x.id);
    if (v_lock.parcel).status = 'taken' and (v_lock.trip).status = 'cancelled' then
      update public.intercity_parcels
         set status = case when expires_at <= now() then 'expired' else 'open' end,
             expired_at = case when expires_at <= now() then now() end,
             trip_id = null, driver_id = null, taken_at = null, bulky_seats = 0,
             stop_pickup_index = null, stop_dropoff_index = null, pickup_arrived_at = null,
             no_show_allowed_at = null, kaspi_trusted_at = null
       where id = x.id;
      v_count := v_count + 1;
    end if;
  end loop;
  update public.intercity_parcels p
     set status = 'expired', expired_at = now()
   where p.status = 'open'
     and (p.expires_at <= now()
          or (public.parcel_code_needed(p) and (p.pickup_code_expires_at is null
              or p.pickup_code_expires_at <= now() + make_interval(mins =>
                   public.parcel_setting(p.route_id, 'intercity_parcel_code_margin_minutes', 60)))));
  get diagnostics v_n = row_count;
  v_count := v_count + v_n;
  update public.intercity_parcels
     set status = 'needs_support'
   where status = 'undelivered' and redelivery_until is not null and redelivery_until <= now();
  get diagnostics v_n = row_count;
  return v_count + v_n;
end;
$$;
revoke execute on function public.intercity_parcel_jobs() from public, anon, authenticated;
grant execute on function public.intercity_parcel_jobs() to service_role;

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    perform cron.schedule('intercity_parcel_jobs', '* * * * *', 'select public.intercity_parcel_jobs()');
  end if;
exception when others then
  raise notice 'pg_cron not scheduled: %', sqlerrm;
end;
$$;
