-- Intercity, the driver on the road: starting to collect with a plan of stops, the order and the
-- town exit and entry he may choose, the passenger stops (arrival measured from his stored
-- position, pick-up, no-show by the server's clock, drop-off), and the moves the server makes
-- by itself: en route once every pickup is served and his position has left the origin town,
-- completed once everybody is dropped off and every parcel settled.

-- ---------------------------------------------------------------------------------------------
-- Points and plan
-- ---------------------------------------------------------------------------------------------

-- Parcels replace this: the parcel stops' places in the plan ([{id, stop_pickup_index,
-- stop_dropoff_index}], a key only where it changes).
create or replace function public.intercity_apply_parcel_plan(p_trip_id uuid, p_plan jsonb)
returns void
language sql volatile security definer set search_path = '' as $$
  select null::void
$$;

-- Numbers the trip's pending pickups (p_pickups) and drop-offs (p_dropoffs) from 1, each time
-- going to the nearest stop not yet numbered: pickups from the driver's position, drop-offs
-- from the city entry; with parcels first, every parcel stop before the passengers'.
create or replace function public.intercity_plan_trip(p_trip_id uuid, p_pickups boolean, p_dropoffs boolean)
returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_trip public.intercity_trips%rowtype;
  v_parcels jsonb;
  v_phase text;
  v_ids uuid[];
  v_lat float8[];
  v_lng float8[];
  v_parcel boolean[];
  v_done boolean[];
  v_from_lat float8;
  v_from_lng float8;
  v_point jsonb;
  v_best integer;
  v_best_key float8;
  v_key float8;
  v_plan jsonb := '[]';
  r record;
  i integer;
  k integer;
begin
  select * into v_trip from public.intercity_trips where id = p_trip_id;
  if not found then
    return;
  end if;
  v_parcels := coalesce(public.intercity_trip_parcels_json(p_trip_id), '[]');
  foreach v_phase in array array['pickup', 'dropoff'] loop
    continue when (v_phase = 'pickup' and not p_pickups) or (v_phase = 'dropoff' and not p_dropoffs);
    v_ids := '{}'; v_lat := '{}'; v_lng := '{}'; v_parcel := '{}'; v_done := '{}';
    for r in
      select b.id, case when v_phase = 'pickup' then b.pickup_lat else b.dropoff_lat end as lat,
             case when v_phase = 'pickup' then b.pickup_lng else b.dropoff_lng end as lng, false as parcel
        from public.intercity_bookings b
       where b.trip_id = p_trip_id
         and b.status = any (case when v_phase = 'pickup' then array['assigned']
                                  else array['assigned', 'picked_up'] end)
      union all
      select public.try_uuid(p ->> 'id'),
             case when jsonb_typeof(p -> v_phase -> 'lat') = 'number' then (p -> v_phase ->> 'lat')::float8 end,
             case when jsonb_typeof(p -> v_phase -> 'lng') = 'number' then (p -> v_phase ->> 'lng')::float8 end,
             true
        from jsonb_array_elements(case when jsonb_typeof(v_parcels) = 'array' then v_parcels else '[]' end) p
       where public.try_uuid(p ->> 'id') is not null
         and (p ->> 'status') = any (case when v_phase = 'pickup' then array['taken']
                                          else array['taken', 'picked_up'] end)
    loop
      v_ids := v_ids || r.id; v_lat := v_lat || r.lat; v_lng := v_lng || r.lng;
      v_parcel := v_parcel || r.parcel; v_done := v_done || false;
    end loop;
    if v_phase = 'pickup' then
      select p.lat, p.lng into v_from_lat, v_from_lng from public.driver_positions p
       where p.driver_id = v_trip.driver_id;
    else
      -- from the city entry, else from the destination's centre
      v_point := public.intercity_trip_point(p_trip_id, 'entry');
      if jsonb_typeof(v_point -> 'lat') = 'number' and jsonb_typeof(v_point -> 'lng') = 'number' then
        v_from_lat := (v_point ->> 'lat')::float8;
        v_from_lng := (v_point ->> 'lng')::float8;
      else
        select coalesce(r.to_center_lat, d.center_lat), coalesce(r.to_center_lng, d.center_lng)
          into v_from_lat, v_from_lng
          from public.intercity_routes r
          join public.localities d on d.id = r.destination_locality_id
         where r.id = v_trip.route_id;
      end if;
    end if;
    for k in 1 .. coalesce(array_length(v_ids, 1), 0) loop
      v_best := null;
      for i in 1 .. array_length(v_ids, 1) loop
        continue when v_done[i];
        -- parcels first: a parcel stop always wins over a passenger's; a place unknown comes last
        v_key := case when v_trip.parcels_first and not v_parcel[i] then 1e9 else 0 end
          + case when v_lat[i] is null or v_lng[i] is null then 1e8
                 when v_from_lat is null or v_from_lng is null then 0
                 else public.haversine_m(v_from_lat, v_from_lng, v_lat[i], v_lng[i]) end;
        if v_best is null or v_key < v_best_key then
          v_best := i;
          v_best_key := v_key;
        end if;
      end loop;
      v_done[v_best] := true;
      if v_lat[v_best] is not null and v_lng[v_best] is not null then
        v_from_lat := v_lat[v_best];
        v_from_lng := v_lng[v_best];
      end if;
      if v_parcel[v_best] then
        v_plan := v_plan || jsonb_build_array(jsonb_build_object('id', v_ids[v_best],
          'stop_' || v_phase || '_index', k));
      elsif v_phase = 'pickup' then
        update public.intercity_bookings set stop_pickup_index = k where id = v_ids[v_best];
      else
        update public.intercity_bookings set stop_dropoff_index = k where id = v_ids[v_best];
      end if;
    end loop;
  end loop;
  if jsonb_array_length(v_plan) > 0 then
    perform public.intercity_apply_parcel_plan(p_trip_id, v_plan);
  end if;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- The moves the server makes
-- ---------------------------------------------------------------------------------------------

-- Moves a collecting trip en route once no pickup is left and the driver's fresh position lies
-- outside the origin town, and an en-route trip to completed once nobody is left in the car and
-- every parcel is settled. p_wait false: a trip another transaction holds is left for later.
-- Returns the trip's status after the move.
create or replace function public.intercity_advance_trip(p_trip_id uuid, p_wait boolean default true)
returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_trip public.intercity_trips%rowtype;
  v_origin uuid;
  v_lat float8;
  v_lng float8;
begin
  if p_wait then
    select * into v_trip from public.intercity_trips where id = p_trip_id for update;
  else
    select * into v_trip from public.intercity_trips where id = p_trip_id for update skip locked;
  end if;
  if not found then
    return null;
  end if;
  -- nobody and nothing left to carry (the last passenger cancelled or did not come): the trip
  -- ends; the route's lock comes first everywhere else, so it is only tried here
  if v_trip.status = 'collecting'
     and not exists (select 1 from public.intercity_bookings b
                      where b.trip_id = v_trip.id and b.status in ('assigned', 'picked_up'))
     and not public.intercity_trip_parcels_pending_pickup(v_trip.id)
     and public.intercity_trip_parcels_settled(v_trip.id) then
    perform 1 from public.intercity_routes where id = v_trip.route_id for update skip locked;
    if found and public.intercity_cancel_trip(v_trip.id, 'no_passengers') then
      return 'cancelled';
    end if;
    return v_trip.status;
  end if;
  if v_trip.status = 'collecting'
     and not exists (select 1 from public.intercity_bookings b where b.trip_id = v_trip.id and b.status = 'assigned')
     and not public.intercity_trip_parcels_pending_pickup(v_trip.id) then
    select r.origin_locality_id into v_origin from public.intercity_routes r where r.id = v_trip.route_id;
    select p.lat, p.lng into v_lat, v_lng from public.intercity_driver_position(v_trip.driver_id, v_trip.route_id) p;
    if v_lat is not null and public.locality_at(v_lat, v_lng) is distinct from v_origin then
      update public.intercity_trips set status = 'en_route', en_route_at = now(), first_stop_id = null
       where id = v_trip.id;
      v_trip.status := 'en_route';
    end if;
  end if;
  if v_trip.status = 'en_route'
     and not exists (select 1 from public.intercity_bookings b where b.trip_id = v_trip.id and b.status = 'picked_up')
     and public.intercity_trip_parcels_settled(v_trip.id) then
    update public.intercity_trips set status = 'completed', completed_at = now(), first_stop_id = null
     where id = v_trip.id;
    v_trip.status := 'completed';
  end if;
  return v_trip.status;
end;
$$;

-- Every moving trip, for the server's job (parcels settled elsewhere, a passenger who cancelled).
create or replace function public.intercity_advance_moving_trips()
returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_id uuid;
  v_moved integer := 0;
  v_before text;
begin
  for v_id, v_before in
    select id, status from public.intercity_trips where status in ('collecting', 'en_route')
  loop
    if public.intercity_advance_trip(v_id, false) is distinct from v_before then
      v_moved := v_moved + 1;
    end if;
  end loop;
  return v_moved;
end;
$$;

-- A new position of a driver on the road may move his trip; the position is stored whatever
-- happens to the trip.
create or replace function public.intercity_positions_advance() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_id uuid;
begin
  for v_id in
    select t.id from public.intercity_trips t
     where t.driver_id = new.driver_id and t.status in ('collecting', 'en_route')
  loop
    begin
      perform public.intercity_advance_trip(v_id, false);
    exception when others then
      raise warning 'intercity_advance_trip(%): %', v_id, sqlerrm;
    end;
  end loop;
  return null;
end;
$$;
drop trigger if exists intercity_positions_advance on public.driver_positions;
create trigger intercity_positions_advance after insert or update of lat, lng on public.driver_positions
  for each row execute function public.intercity_positions_advance();

-- ---------------------------------------------------------------------------------------------
-- Starting to collect
-- ---------------------------------------------------------------------------------------------

create or replace function public.intercity_start_collecting(p_trip_id uuid)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
  v_driver public.driver_profiles%rowtype;
  v_origin uuid;
  v_min integer;
  v_lat float8;
  v_lng float8;
begin
  select * into v_trip from public.intercity_trips where id = p_trip_id for update;
  v_refusal := public.intercity_trip_refusal(v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if v_trip.status in ('collecting', 'en_route', 'completed') then
    return public.intercity_refusal('already_started');
  end if;
  if v_trip.status = 'cancelled' then
    return public.intercity_refusal('not_found');
  end if;
  select * into v_driver from public.driver_profiles where id = v_uid;
  if v_driver.is_banned then
    return public.intercity_refusal('banned');
  end if;
  if public.driver_documents_expired(v_uid) then
    return public.intercity_refusal('documents_required');
  end if;
  if v_trip.start_allowed_at is not null and v_trip.start_allowed_at > now() then
    return public.intercity_refusal('too_early', jsonb_build_object('start_allowed_at', v_trip.start_allowed_at));
  end if;
  v_min := greatest(1, public.intercity_route_setting(v_trip.route_id, 'intercity_min_passengers', 1)::integer);
  if (select count(*) from public.intercity_bookings b where b.trip_id = v_trip.id and b.status = 'assigned') < v_min
     and not public.intercity_trip_parcels_pending_pickup(v_trip.id) then
    return public.intercity_refusal('not_enough_passengers', jsonb_build_object('min_passengers', v_min));
  end if;
  if v_driver.status not in ('online', 'busy') then
    return public.intercity_refusal('not_online');
  end if;
  if exists (select 1 from public.orders o where o.driver_id = v_uid
               and o.status in ('accepted', 'arrived', 'on_trip')) then
    return public.intercity_refusal('has_city_order');
  end if;
  -- a scheduled trip while another one is still filling
  if exists (select 1 from public.intercity_trips t where t.driver_id = v_uid and t.id <> v_trip.id
               and t.status in ('filling', 'full', 'collecting', 'en_route')) then
    return public.intercity_refusal('already_in_queue');
  end if;
  select p.lat, p.lng into v_lat, v_lng from public.intercity_driver_position(v_uid, v_trip.route_id) p;
  if v_lat is null then
    return public.intercity_refusal('no_position');
  end if;
  select r.origin_locality_id into v_origin from public.intercity_routes r where r.id = v_trip.route_id;
  if public.locality_at(v_lat, v_lng) is distinct from v_origin then
    return public.intercity_refusal('outside_locality');
  end if;

  update public.intercity_trips
     set status = 'collecting', collecting_at = now(), start_deadline_at = null, first_stop_id = null
   where id = v_trip.id;
  perform public.intercity_plan_trip(v_trip.id, true, true);
  return jsonb_build_object('ok', true, 'status', 'collecting');
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Order of stops and the town exit and entry
-- ---------------------------------------------------------------------------------------------

-- Serves the given stop (a booking's or a parcel's id) next: it takes the first number of the
-- stops still to serve in this part of the road, the others keep their order behind it.
create or replace function public.intercity_reorder(p_trip_id uuid, p_first_booking_id text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
  v_first uuid := public.try_uuid(p_first_booking_id);
  v_pickup boolean;
  v_key text;
  v_parcels jsonb;
  v_plan jsonb := '[]';
  r record;
  k integer := 0;
begin
  select * into v_trip from public.intercity_trips where id = p_trip_id for update;
  v_refusal := public.intercity_trip_refusal(v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if v_trip.status not in ('collecting', 'en_route') then
    return public.intercity_refusal('not_in_progress');
  end if;
  v_pickup := v_trip.status = 'collecting';
  v_key := case when v_pickup then 'stop_pickup_index' else 'stop_dropoff_index' end;
  v_parcels := coalesce(public.intercity_trip_parcels_json(v_trip.id), '[]');
  if jsonb_typeof(v_parcels) <> 'array' then
    v_parcels := '[]';
  end if;
  -- the stops still to serve in plan order, the chosen one first
  for r in
    with stops as (
      select b.id, false as parcel,
             case when v_pickup then b.stop_pickup_index else b.stop_dropoff_index end as idx,
             row_number() over (order by b.created_at, b.id) as n
        from public.intercity_bookings b
       where b.trip_id = v_trip.id and b.status = case when v_pickup then 'assigned' else 'picked_up' end
      union all
      select public.try_uuid(o.p ->> 'id'), true,
             case when jsonb_typeof(o.p -> v_key) = 'number' then round((o.p ->> v_key)::numeric)::integer end,
             o.n
        from jsonb_array_elements(v_parcels) with ordinality as o(p, n)
       where public.try_uuid(o.p ->> 'id') is not null
         and (o.p ->> 'status') = case when v_pickup then 'taken' else 'picked_up' end
    )
    select s.id, s.parcel, coalesce(min(s.idx) over (), 1) as start,
           coalesce(bool_or(s.id = v_first) over (), false) as found
      from stops s
     order by s.id = v_first desc, s.idx nulls last, s.parcel, s.n
  loop
    if not r.found then
      return public.intercity_refusal('booking_not_in_trip');
    end if;
    if r.parcel then
      v_plan := v_plan || jsonb_build_array(jsonb_build_object('id', r.id, v_key, r.start + k));
    elsif v_pickup then
      update public.intercity_bookings set stop_pickup_index = r.start + k where id = r.id;
    else
      update public.intercity_bookings set stop_dropoff_index = r.start + k where id = r.id;
    end if;
    k := k + 1;
  end loop;
  if k = 0 then
    return public.intercity_refusal('booking_not_in_trip');
  end if;
  if jsonb_array_length(v_plan) > 0 then
    perform public.intercity_apply_parcel_plan(v_trip.id, v_plan);
  end if;
  update public.intercity_trips set first_stop_id = v_first where id = v_trip.id;
  return jsonb_build_object('ok', true, 'first_stop_id', v_first);
end;
$$;

-- The town exit (until the trip is en route) or the city entry (until it is completed), chosen
-- by the driver among the route's points, or 'auto'; only where the settings let him choose.
-- A new entry re-plans the drop-offs.
create or replace function public.intercity_set_trip_point(p_trip_id uuid, p_which text, p_point text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
  v_points jsonb;
  v_id text := case when p_point = 'auto' then null else p_point end;
begin
  select * into v_trip from public.intercity_trips where id = p_trip_id for update;
  v_refusal := public.intercity_trip_refusal(v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if p_which is null or p_which not in ('exit', 'entry') or p_point is null then
    return public.intercity_refusal('not_found');
  end if;
  if public.intercity_route_setting(v_trip.route_id, 'intercity_driver_choose_point', 1) = 0 then
    return public.intercity_refusal('point_choice_disabled');
  end if;
  if v_trip.status in ('completed', 'cancelled') or (p_which = 'exit' and v_trip.status = 'en_route') then
    return public.intercity_refusal('not_in_progress');
  end if;
  select case when p_which = 'exit' then r.exit_points else r.entry_points end into v_points
    from public.intercity_routes r where r.id = v_trip.route_id;
  if v_id is not null and not exists (
       select 1 from jsonb_array_elements(v_points) p where p.value ->> 'id' = v_id) then
    return public.intercity_refusal('not_found');
  end if;
  if p_which = 'exit' then
    update public.intercity_trips set exit_point_id = v_id, exit_manual = v_id is not null where id = v_trip.id;
  else
    update public.intercity_trips set entry_point_id = v_id, entry_manual = v_id is not null where id = v_trip.id;
    if v_trip.status in ('collecting', 'en_route') then
      perform public.intercity_plan_trip(v_trip.id, false, true);
    end if;
  end if;
  return jsonb_build_object('ok', true, 'which', p_which, 'point', coalesce(v_id, 'auto'));
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Passenger stops
-- ---------------------------------------------------------------------------------------------

-- The booking and its trip, both locked, for the trip's driver; the refusal otherwise.
create or replace function public.intercity_stop_refusal(
  p_booking public.intercity_bookings, p_trip public.intercity_trips
) returns jsonb
language sql stable set search_path = '' as $$
  select case
    when p_booking.id is null then public.intercity_refusal('not_found')
    when p_trip.id is null then
      case when p_booking.trip_id is null then public.intercity_refusal('not_your_trip')
           else public.intercity_refusal('not_found') end
    else public.intercity_trip_refusal(p_trip)
  end
$$;

-- Arrival at the pickup, measured from the driver's latest stored position only: it opens the
-- no-show gate intercity_no_show_wait_minutes later.
create or replace function public.intercity_arrived(p_booking_id uuid)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_booking public.intercity_bookings%rowtype;
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
  v_lat float8;
  v_lng float8;
  v_distance float8;
  v_max integer;
begin
  select * into v_trip from public.intercity_trips
   where id = (select b.trip_id from public.intercity_bookings b where b.id = p_booking_id) for update;
  select * into v_booking from public.intercity_bookings where id = p_booking_id for update;
  v_refusal := public.intercity_stop_refusal(v_booking, v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if v_trip.status <> 'collecting' then
    return public.intercity_refusal('not_collecting');
  end if;
  if v_booking.trip_id is distinct from v_trip.id or v_booking.status <> 'assigned' then
    return public.intercity_refusal('not_assigned');
  end if;
  if v_booking.arrived_at is not null then
    return jsonb_build_object('ok', true, 'arrived_at', v_booking.arrived_at,
      'no_show_allowed_at', v_booking.no_show_allowed_at);
  end if;
  select p.lat, p.lng into v_lat, v_lng from public.intercity_driver_position(v_trip.driver_id, v_trip.route_id) p;
  if v_lat is null then
    return public.intercity_refusal('no_position');
  end if;
  v_distance := public.haversine_m(v_lat, v_lng, v_booking.pickup_lat, v_booking.pickup_lng);
  v_max := public.intercity_route_setting(v_trip.route_id, 'intercity_arrive_max_m', 300)::integer;
  if v_distance > v_max then
    return public.intercity_refusal('too_far',
      jsonb_build_object('distance_m', round(v_distance)::integer, 'max_m', v_max));
  end if;
  update public.intercity_bookings
     set arrived_at = now(),
         no_show_allowed_at = now() + make_interval(mins =>
           public.intercity_route_setting(v_trip.route_id, 'intercity_no_show_wait_minutes', 5)::integer)
   where id = v_booking.id
  returning * into v_booking;
  return jsonb_build_object('ok', true, 'arrived_at', v_booking.arrived_at,
    'no_show_allowed_at', v_booking.no_show_allowed_at);
end;
$$;

create or replace function public.intercity_picked_up(p_booking_id uuid)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_booking public.intercity_bookings%rowtype;
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
begin
  select * into v_trip from public.intercity_trips
   where id = (select b.trip_id from public.intercity_bookings b where b.id = p_booking_id) for update;
  select * into v_booking from public.intercity_bookings where id = p_booking_id for update;
  v_refusal := public.intercity_stop_refusal(v_booking, v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if v_trip.status <> 'collecting' then
    return public.intercity_refusal('not_collecting');
  end if;
  if v_booking.trip_id is distinct from v_trip.id or v_booking.status <> 'assigned' then
    return public.intercity_refusal('not_assigned');
  end if;
  if v_booking.arrived_at is null then
    return public.intercity_refusal('not_arrived');
  end if;
  update public.intercity_bookings set status = 'picked_up', picked_up_at = now() where id = v_booking.id;
  update public.intercity_trips set first_stop_id = null
   where id = v_trip.id and first_stop_id = v_booking.id;
  return jsonb_build_object('ok', true, 'status', 'picked_up',
    'trip_status', public.intercity_advance_trip(v_trip.id));
end;
$$;

-- A no-show only from no_show_allowed_at by the server's clock; it costs the passenger a rating
-- penalty. A trip left with nobody to carry is ended.
create or replace function public.intercity_no_show(p_booking_id uuid)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_booking public.intercity_bookings%rowtype;
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
  v_status text;
begin
  perform public.intercity_lock_route((select b.route_id from public.intercity_bookings b where b.id = p_booking_id));
  select * into v_trip from public.intercity_trips
   where id = (select b.trip_id from public.intercity_bookings b where b.id = p_booking_id) for update;
  select * into v_booking from public.intercity_bookings where id = p_booking_id for update;
  v_refusal := public.intercity_stop_refusal(v_booking, v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if v_trip.status <> 'collecting' then
    return public.intercity_refusal('not_collecting');
  end if;
  if v_booking.trip_id is distinct from v_trip.id or v_booking.status <> 'assigned' then
    return public.intercity_refusal('not_assigned');
  end if;
  if v_booking.arrived_at is null then
    return public.intercity_refusal('not_arrived');
  end if;
  if v_booking.no_show_allowed_at is null or v_booking.no_show_allowed_at > now() then
    return public.intercity_refusal('too_early',
      jsonb_build_object('allowed_at', coalesce(v_booking.no_show_allowed_at, now())));
  end if;
  update public.intercity_bookings
     set status = 'no_show', no_show_at = now(),
         cancel_rating_penalty =
           public.intercity_route_setting(v_trip.route_id, 'intercity_no_show_rating_penalty', 1) <> 0
   where id = v_booking.id;
  update public.intercity_trips set first_stop_id = null
   where id = v_trip.id and first_stop_id = v_booking.id;
  if not exists (select 1 from public.intercity_bookings b
                  where b.trip_id = v_trip.id and b.status in ('assigned', 'picked_up'))
     and not public.intercity_trip_parcels_pending_pickup(v_trip.id)
     and public.intercity_trip_parcels_settled(v_trip.id) then
    perform public.intercity_cancel_trip(v_trip.id, 'no_passengers');
    v_status := 'cancelled';
  else
    v_status := public.intercity_advance_trip(v_trip.id);
  end if;
  return jsonb_build_object('ok', true, 'status', 'no_show', 'trip_status', v_status);
end;
$$;

create or replace function public.intercity_dropped_off(p_booking_id uuid)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_booking public.intercity_bookings%rowtype;
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
begin
  select * into v_trip from public.intercity_trips
   where id = (select b.trip_id from public.intercity_bookings b where b.id = p_booking_id) for update;
  select * into v_booking from public.intercity_bookings where id = p_booking_id for update;
  v_refusal := public.intercity_stop_refusal(v_booking, v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if v_trip.status <> 'en_route' then
    return public.intercity_refusal('not_en_route');
  end if;
  if v_booking.trip_id is distinct from v_trip.id or v_booking.status <> 'picked_up' then
    return public.intercity_refusal('not_picked_up');
  end if;
  update public.intercity_bookings set status = 'dropped_off', dropped_off_at = now() where id = v_booking.id;
  update public.intercity_trips set first_stop_id = null
   where id = v_trip.id and first_stop_id = v_booking.id;
  return jsonb_build_object('ok', true, 'status', 'dropped_off',
    'trip_status', public.intercity_advance_trip(v_trip.id));
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Rights
-- ---------------------------------------------------------------------------------------------

revoke execute on function public.intercity_apply_parcel_plan(uuid, jsonb) from public, anon, authenticated;
revoke execute on function public.intercity_plan_trip(uuid, boolean, boolean) from public, anon, authenticated;
revoke execute on function public.intercity_advance_trip(uuid, boolean) from public, anon, authenticated;
revoke execute on function public.intercity_advance_moving_trips() from public, anon, authenticated;
grant execute on function public.intercity_advance_moving_trips() to service_role;
revoke execute on function public.intercity_positions_advance() from public, anon, authenticated;
revoke execute on function public.intercity_stop_refusal(public.intercity_bookings, public.intercity_trips) from public, anon, authenticated;

revoke execute on function public.intercity_start_collecting(uuid) from public, anon;
revoke execute on function public.intercity_reorder(uuid, text) from public, anon;
revoke execute on function public.intercity_set_trip_point(uuid, text, text) from public, anon;
revoke execute on function public.intercity_arrived(uuid) from public, anon;
revoke execute on function public.intercity_picked_up(uuid) from public, anon;
revoke execute on function public.intercity_no_show(uuid) from public, anon;
revoke execute on function public.intercity_dropped_off(uuid) from public, anon;
grant execute on function public.intercity_start_collecting(uuid) to authenticated;
grant execute on function public.intercity_reorder(uuid, text) to authenticated;
grant execute on function public.intercity_set_trip_point(uuid, text, text) to authenticated;
grant execute on function public.intercity_arrived(uuid) to authenticated;
grant execute on function public.intercity_picked_up(uuid) to authenticated;
grant execute on function public.intercity_no_show(uuid) to authenticated;
grant execute on function public.intercity_dropped_off(uuid) to authenticated;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('korvel_intercity_moving_trips', '* * * * *',
      'select public.intercity_advance_moving_trips()');
  end if;
exception when others then
  raise notice 'pg_cron not scheduled: %', sqlerrm;
end;
$$;
