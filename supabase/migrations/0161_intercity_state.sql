-- Intercity reads: the routes out of a town and the one polled snapshot of the caller's
-- booking, trips and parcels.

-- ---------------------------------------------------------------------------------------------
-- Pieces of the answers
-- ---------------------------------------------------------------------------------------------

-- Seats a driver's car offers on an intercity trip: a minivan 7, any other car 4.
create or replace function public.intercity_driver_max_seats(p_driver_id uuid)
returns integer
language sql stable security definer set search_path = '' as $$
  select case when d.car_class = 'minivan' then 7 else 4 end
    from public.driver_profiles d where d.id = p_driver_id
$$;

-- A point of a route's list ({id, title, lat, lng}) as a place of the app.
create or replace function public.intercity_point_place(p_point jsonb)
returns jsonb
language sql immutable security definer set search_path = '' as $$
  select jsonb_build_object(
    'id', p_point ->> 'id',
    'lat', case when jsonb_typeof(p_point -> 'lat') = 'number' then p_point -> 'lat' end,
    'lng', case when jsonb_typeof(p_point -> 'lng') = 'number' then p_point -> 'lng' end,
    'address', p_point ->> 'title',
    'note', null)
$$;

-- The trip's exit ('exit') or entry ('entry') point: the driver's choice while it is one of the
-- route's points, else the automatic one: the exit nearest to the destination town, the entry
-- nearest to the origin town. Null when the route lists none.
create or replace function public.intercity_trip_point(p_trip_id uuid, p_which text)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select p.point
    from public.intercity_trips t
    join public.intercity_routes r on r.id = t.route_id
    join public.localities toward
      on toward.id = case when p_which = 'exit' then r.destination_locality_id else r.origin_locality_id end
    cross join lateral jsonb_array_elements(
      case when p_which = 'exit' then r.exit_points else r.entry_points end) as p(point)
   where t.id = p_trip_id
   order by (p.point ->> 'id') is not distinct from
              (case when p_which = 'exit' then t.exit_point_id else t.entry_point_id end) desc,
            public.haversine_m(toward.center_lat, toward.center_lng,
              coalesce((p.point ->> 'lat')::double precision, 0),
              coalesce((p.point ->> 'lng')::double precision, 0))
   limit 1
$$;

-- The stops still to serve, in plan order: pick-ups before en route (by pickup index), drop-offs
-- en route (by drop-off index); a missing index after every given one, then by booking time.
create or replace function public.intercity_pending_stops(p_trip_id uuid)
returns table (booking_id uuid, plan_index integer)
language sql stable security definer set search_path = '' as $$
  select b.id,
         (row_number() over (order by
            case when t.status = 'en_route' then b.stop_dropoff_index else b.stop_pickup_index end
              nulls last,
            b.assigned_at, b.id))::integer
    from public.intercity_trips t
    join public.intercity_bookings b on b.trip_id = t.id
   where t.id = p_trip_id
     and b.status = case when t.status = 'en_route' then 'picked_up' else 'assigned' end
$$;

-- The stop the driver serves next: the one he put first while it is still pending, else the
-- plan's first; {id, kind: "booking"} or null. Parcels replace this to weigh parcel stops.
create or replace function public.intercity_trip_current_stop(p_trip_id uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('id', s.booking_id, 'kind', 'booking')
    from public.intercity_pending_stops(p_trip_id) s
    left join public.intercity_trips t on t.id = p_trip_id
   order by coalesce(s.booking_id = t.first_stop_id, false) desc, s.plan_index
   limit 1
$$;

-- The config and the public side of a route, shared by the route list and the trips.
create or replace function public.intercity_route_limits_json(p_route_id uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('min', r.seat_price_min, 'max', r.seat_price_max,
                            'step', r.seat_price_step, 'default', r.seat_price)
    from public.intercity_routes r where r.id = p_route_id
$$;

-- A place of a booking.
create or replace function public.intercity_place_json(
  p_lat double precision, p_lng double precision, p_address text, p_note text
) returns jsonb
language sql immutable security definer set search_path = '' as $$
  select jsonb_build_object('lat', p_lat, 'lng', p_lng, 'address', p_address, 'note', p_note)
$$;

-- Where the driver is on his trip's road: in the origin town, on the road or at the destination.
create or replace function public.intercity_driver_zone(p_trip_id uuid)
returns text
language sql stable security definer set search_path = '' as $$
  select case l
           when r.origin_locality_id then 'origin'
           when r.destination_locality_id then 'destination'
           else 'road' end
    from public.intercity_trips t
    join public.intercity_routes r on r.id = t.route_id
    join public.driver_positions p on p.driver_id = t.driver_id
    cross join lateral (select public.locality_at(p.lat, p.lng) as l) z
   where t.id = p_trip_id and not (p.lat = 0 and p.lng = 0)
$$;

-- A driver's trip as the driver's screen reads it. Passengers' phones only while they ride.
create or replace function public.intercity_driver_trip_json(p_trip_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  t public.intercity_trips%rowtype;
  r public.intercity_routes%rowtype;
  v_exit jsonb;
  v_entry jsonb;
  v_current jsonb;
begin
  select * into t from public.intercity_trips where id = p_trip_id;
  if not found then
    return null;
  end if;
  select * into r from public.intercity_routes where id = t.route_id;
  v_exit := public.intercity_trip_point(t.id, 'exit');
  v_entry := public.intercity_trip_point(t.id, 'entry');
  v_current := case when t.status in ('collecting', 'en_route')
                    then public.intercity_trip_current_stop(t.id) end;
  return jsonb_build_object(
    'id', t.id,
    'kind', t.kind,
    'status', t.status,
    'route_id', t.route_id,
    'route_title', r.title,
    'route_visibility', r.visibility,
    'depart_at', t.depart_at,
    'seats_total', t.seats_total,
    'seats_taken', public.intercity_seats_taken(t.id),
    'manual_seats', t.manual_seats,
    'seat_price', t.seat_price,
    'price_limits', public.intercity_route_limits_json(r.id),
    'queue_position', case when t.kind = 'queue' and t.status in ('filling', 'full') then
      (select count(*) + 1 from public.intercity_trips q
        where q.route_id = t.route_id and q.kind = 'queue' and q.status in ('filling', 'full')
          and q.join_order < t.join_order) end,
    'waiting_seats', (select coalesce(sum(b.seats), 0) from public.intercity_bookings b
                       where b.route_id = t.route_id and b.status = 'waiting'),
    'waiting_cheaper', (select jsonb_build_object('seats', coalesce(sum(b.seats), 0),
                                                  'max_seat_price', max(b.max_seat_price))
                          from public.intercity_bookings b
                         where b.route_id = t.route_id and b.status = 'waiting'
                           and b.max_seat_price < t.seat_price),
    'start_allowed_at', t.start_allowed_at,
    'start_deadline_at', t.start_deadline_at,
    'min_passengers', greatest(1, public.intercity_route_setting(r.id, 'intercity_min_passengers', 1)::integer),
    'exit_point', coalesce(public.intercity_point_place(v_exit), '{}'::jsonb),
    'entry_point', coalesce(public.intercity_point_place(v_entry), '{}'::jsonb),
    'exit_options', (select coalesce(jsonb_agg(jsonb_build_object(
                        'id', p ->> 'id', 'title', p ->> 'title',
                        'selected', (p ->> 'id') is not distinct from (v_exit ->> 'id'))), '[]'::jsonb)
                       from jsonb_array_elements(r.exit_points) p),
    'entry_options', (select coalesce(jsonb_agg(jsonb_build_object(
                        'id', p ->> 'id', 'title', p ->> 'title',
                        'selected', (p ->> 'id') is not distinct from (v_entry ->> 'id'))), '[]'::jsonb)
                       from jsonb_array_elements(r.entry_points) p),
    'exit_manual', t.exit_manual,
    'entry_manual', t.entry_manual,
    'cancel_reason', t.cancel_reason,
    'leave_terms', case when t.status in ('scheduled', 'filling', 'full', 'collecting')
                        then public.intercity_trip_leave_terms(t.id) end,
    'current_booking_id', case when v_current ->> 'kind' = 'booking' then v_current ->> 'id' end,
    'current_stop', v_current,
    'parcels_first', t.parcels_first,
    'driver_zone', case when t.status in ('collecting', 'en_route') then public.intercity_driver_zone(t.id) end,
    'passengers', (select coalesce(jsonb_agg(jsonb_build_object(
                       'booking_id', b.id,
                       'status', b.status,
                       'name', coalesce(nullif(btrim(pp.name), ''), 'Пассажир'),
                       'rating', pp.rating,
                       'avatar_url', pp.avatar_url,
                       'phone', case when b.status in ('assigned', 'picked_up')
                                      and t.status not in ('completed', 'cancelled') then pp.phone end,
                       'seats', b.seats,
                       'price', b.price,
                       'pickup', public.intercity_place_json(b.pickup_lat, b.pickup_lng, b.pickup_address, b.pickup_note),
                       'dropoff', public.intercity_place_json(b.dropoff_lat, b.dropoff_lng, b.dropoff_address, b.dropoff_note),
                       'wish_luggage', b.wish_luggage,
                       'wish_child_seat', b.wish_child_seat,
                       'comment', b.comment,
                       'stop_pickup_index', coalesce(b.stop_pickup_index,
                         case when b.status = 'assigned' and t.status <> 'en_route' then s.plan_index end),
                       'stop_dropoff_index', coalesce(b.stop_dropoff_index,
                         case when b.status = 'picked_up' and t.status = 'en_route' then s.plan_index end),
                       'arrived_at', b.arrived_at,
                       'no_show_allowed_at', b.no_show_allowed_at)
                     order by b.stop_pickup_index nulls last, b.assigned_at, b.id), '[]'::jsonb)
                     from public.intercity_bookings b
                     join public.passenger_profiles pp on pp.id = b.passenger_id
                     left join public.intercity_pending_stops(t.id) s on s.booking_id = b.id
                    where b.trip_id = t.id and b.status in ('assigned', 'picked_up', 'dropped_off', 'no_show')),
    'parcels', coalesce(public.intercity_trip_parcels_json(t.id), '[]'::jsonb),
    'config', public.intercity_config_json(r.id));
end;
$$;

-- The passenger's booking as the passenger's screen reads it; the driver's phone only while
-- the booking is live on his trip.
create or replace function public.intercity_booking_json(p_booking_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  b public.intercity_bookings%rowtype;
  r public.intercity_routes%rowtype;
  t public.intercity_trips%rowtype;
  v_live boolean;
  v_before integer;
  v_eta timestamptz;
  v_pos record;
begin
  select * into b from public.intercity_bookings where id = p_booking_id;
  if not found then
    return null;
  end if;
  select * into r from public.intercity_routes where id = b.route_id;
  if b.trip_id is not null then
    select * into t from public.intercity_trips where id = b.trip_id;
  end if;
  v_live := b.status in ('waiting', 'assigned', 'picked_up');
  -- stops the driver serves before this pick-up, and a rough arrival time from his position
  if b.status = 'assigned' and t.status = 'collecting' then
    select s.plan_index - 1 into v_before
      from (select booking_id,
                   row_number() over (order by coalesce(booking_id = t.first_stop_id, false) desc, plan_index) as plan_index
              from public.intercity_pending_stops(t.id)) s
     where s.booking_id = b.id;
    if b.arrived_at is null then
      select p.lat, p.lng into v_pos from public.driver_positions p
       where p.driver_id = t.driver_id and not (p.lat = 0 and p.lng = 0);
      if found then
        v_eta := now() + make_interval(secs =>
          public.haversine_m(v_pos.lat, v_pos.lng, b.pickup_lat, b.pickup_lng) * 1.3
            / greatest(public.intercity_route_setting(r.id, 'intercity_eta_speed_kmh', 30), 5) * 3.6
          + coalesce(v_before, 0) * 60 * public.intercity_route_setting(r.id, 'intercity_eta_stop_minutes', 4));
      end if;
    end if;
  end if;
  return jsonb_build_object(
    'id', b.id,
    'status', b.status,
    'route_id', b.route_id,
    'route_title', r.title,
    'seats', b.seats,
    'price', b.price,
    'seat_price', b.seat_price,
    'max_seat_price', b.max_seat_price,
    'pickup', public.intercity_place_json(b.pickup_lat, b.pickup_lng, b.pickup_address, b.pickup_note),
    'dropoff', public.intercity_place_json(b.dropoff_lat, b.dropoff_lng, b.dropoff_address, b.dropoff_note),
    'wish_luggage', b.wish_luggage,
    'wish_child_seat', b.wish_child_seat,
    'comment', b.comment,
    'cancel_reason', b.cancel_reason,
    'expires_at', case when b.status = 'waiting' then b.expires_at end,
    'queue', case when b.status = 'waiting' then
      (select jsonb_build_object('drivers', count(*),
                                 'drivers_in_price', count(*) filter (where q.seat_price <= b.max_seat_price))
         from public.intercity_trips q
        where q.route_id = b.route_id and q.kind = 'queue' and q.status in ('filling', 'full')) end,
    'trip', case when t.id is not null then jsonb_build_object(
      'id', t.id,
      'status', t.status,
      'depart_at', t.depart_at,
      'seats_total', t.seats_total,
      'seats_taken', public.intercity_seats_taken(t.id),
      'driver', (select jsonb_build_object(
                   'id', d.id,
                   'driver_name', d.driver_name,
                   'avatar_url', d.avatar_url,
                   'car_photo_url', d.car_photo_url,
                   'car_brand', d.car_brand,
                   'car_model', d.car_model,
                   'car_color', d.car_color,
                   'car_number', d.car_number,
                   'rating', d.rating,
                   'phone', case when v_live and t.status not in ('completed', 'cancelled') then d.phone end)
                   from public.driver_profiles d where d.id = t.driver_id)) end,
    'stops_before_me', v_before,
    'eta_at', v_eta,
    'arrived_at', b.arrived_at,
    'cancel_terms', case when b.status in ('waiting', 'assigned')
                         then public.intercity_booking_cancel_terms(b.id) end,
    'can_edit', public.intercity_booking_editable(b.id),
    'config', public.intercity_config_json(r.id));
end;
$$;

-- A booking may change while it waits, or while its trip has not started collecting.
create or replace function public.intercity_booking_editable(p_booking_id uuid)
returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select b.status = 'waiting'
           or (b.status = 'assigned' and t.status in ('scheduled', 'filling', 'full'))
      from public.intercity_bookings b
      left join public.intercity_trips t on t.id = b.trip_id
     where b.id = p_booking_id), false)
$$;

-- ---------------------------------------------------------------------------------------------
-- The app's reads
-- ---------------------------------------------------------------------------------------------

-- The caller's intercity snapshot: the live booking (else the last one of the past
-- intercity_final_booking_hours), the trips he drives (active, scheduled, the last finished
-- one), the sender's parcels and the server's clock.
create or replace function public.poll_intercity_state()
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_booking_id uuid;
  v_trips jsonb;
  v_hours double precision := public.intercity_setting('intercity_final_booking_hours', 12);
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  select b.id into v_booking_id
    from public.intercity_bookings b
   where b.passenger_id = v_uid
     and (b.status in ('waiting', 'assigned', 'picked_up')
          or b.updated_at > now() - make_interval(secs => v_hours * 3600))
   order by b.status in ('waiting', 'assigned', 'picked_up') desc, b.created_at desc
   limit 1;
  select coalesce(jsonb_agg(public.intercity_driver_trip_json(x.id) order by x.rank, x.at), '[]'::jsonb)
    into v_trips
    from (
      (select t.id, 0 as rank, t.created_at as at from public.intercity_trips t
        where t.driver_id = v_uid and t.status in ('filling', 'full', 'collecting', 'en_route'))
      union all
      (select t.id, 1, t.depart_at from public.intercity_trips t
        where t.driver_id = v_uid and t.status = 'scheduled' order by t.depart_at limit 20)
      union all
      (select t.id, 2, null from public.intercity_trips t
        where t.driver_id = v_uid and t.status in ('completed', 'cancelled')
          and t.updated_at > now() - make_interval(secs => v_hours * 3600)
        order by t.updated_at desc limit 1)
    ) x;
  return jsonb_build_object(
    'ok', true,
    'booking', case when v_booking_id is not null then public.intercity_booking_json(v_booking_id) end,
    'trips', v_trips,
    'parcels', coalesce(public.intercity_sender_parcels_json(v_uid), '[]'::jsonb),
    'server_time', now());
end;
$$;

-- The routes out of the town at the point (for a null point, the calling driver's town), with
-- their queue and scheduled trips; a bare list.
create or replace function public.get_intercity_routes(p_lat double precision default null,
                                                       p_lng double precision default null)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_locality uuid;
  v_driver boolean;
begin
  if v_uid is null then
    return '[]'::jsonb;
  end if;
  v_driver := exists (select 1 from public.driver_profiles d where d.id = v_uid);
  if p_lat is not null and p_lng is not null then
    if p_lat not between -90 and 90 or p_lng not between -180 and 180 then
      return '[]'::jsonb;
    end if;
    v_locality := public.locality_at(p_lat, p_lng);
  else
    select coalesce(
             (select public.locality_at(p.lat, p.lng) from public.driver_positions p
               where p.driver_id = d.id and not (p.lat = 0 and p.lng = 0)),
             d.locality_id)
      into v_locality
      from public.driver_profiles d where d.id = v_uid;
  end if;
  if v_locality is null or public.intercity_setting('intercity_enabled', 1, v_locality) = 0 then
    return '[]'::jsonb;
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
      'id', r.id,
      'title', r.title,
      'from_name', coalesce(r.from_name, o.name),
      'to_name', coalesce(r.to_name, dl.name),
      'to_center', jsonb_build_object('lat', coalesce(r.to_center_lat, dl.center_lat),
                                      'lng', coalesce(r.to_center_lng, dl.center_lng)),
      'seat_price', r.seat_price,
      'seat_price_min', r.seat_price_min,
      'seat_price_max', r.seat_price_max,
      'seat_price_step', r.seat_price_step,
      'max_seats', r.max_seats,
      'pickup_radius_m', r.pickup_radius_m,
      'queue', (select jsonb_build_object(
                  'drivers', count(*),
                  'waiting_seats', (select coalesce(sum(b.seats), 0) from public.intercity_bookings b
                                     where b.route_id = r.id and b.status = 'waiting'),
                  'next_seat_price', (select q2.seat_price from public.intercity_trips q2
                                       where q2.route_id = r.id and q2.kind = 'queue' and q2.status = 'filling'
                                         and public.intercity_seats_taken(q2.id) < q2.seats_total
                                       order by q2.join_order limit 1))
                  from public.intercity_trips q
                 where q.route_id = r.id and q.kind = 'queue' and q.status in ('filling', 'full')),
      'scheduled', (select coalesce(jsonb_agg(jsonb_build_object(
                       'trip_id', s.id,
                       'depart_at', s.depart_at,
                       'seats_free', greatest(0, s.seats_total - public.intercity_seats_taken(s.id)),
                       'seat_price', s.seat_price,
                       'mine', s.driver_id = v_uid,
                       'car', jsonb_build_object('color', d.car_color, 'brand', d.car_brand, 'model', d.car_model))
                     order by s.depart_at, s.id), '[]'::jsonb)
                      from (select * from public.intercity_trips s0
                             where s0.route_id = r.id and s0.status = 'scheduled' and s0.depart_at > now()
                             order by s0.depart_at limit 50) s
                      join public.driver_profiles d on d.id = s.driver_id),
      'config', public.intercity_config_json(r.id),
      'driver', case when v_driver
                     then jsonb_build_object('max_seats', public.intercity_driver_seat_limit(v_uid, r.id)) end)
      order by r.sort_order, r.title), '[]'::jsonb)
      from public.intercity_routes r
      join public.localities o on o.id = r.origin_locality_id
      join public.localities dl on dl.id = r.destination_locality_id
     where r.origin_locality_id = v_locality and r.visibility = 'on');
end;
$$;

revoke execute on function public.intercity_driver_max_seats(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_point_place(jsonb) from public, anon, authenticated;
revoke execute on function public.intercity_trip_point(uuid, text) from public, anon, authenticated;
revoke execute on function public.intercity_pending_stops(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_trip_current_stop(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_route_limits_json(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_place_json(double precision, double precision, text, text)
  from public, anon, authenticated;
revoke execute on function public.intercity_driver_zone(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_driver_trip_json(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_booking_json(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_booking_editable(uuid) from public, anon, authenticated;
revoke execute on function public.poll_intercity_state() from public, anon;
revoke execute on function public.get_intercity_routes(double precision, double precision) from public, anon;
grant execute on function public.poll_intercity_state() to authenticated;
grant execute on function public.get_intercity_routes(double precision, double precision) to authenticated;
