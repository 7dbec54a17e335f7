-- The passenger's intercity actions: booking seats, changing and cancelling the booking.
-- Every answer is {ok, reason, ...details}; lock order route, trip, booking everywhere.

-- Why the passenger's places do not fit the route: null when they do.
create or replace function public.intercity_places_refusal(
  p_route_id uuid,
  p_pickup_lat double precision, p_pickup_lng double precision,
  p_dropoff_lat double precision, p_dropoff_lng double precision
) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  r public.intercity_routes%rowtype;
  v_nearest double precision;
begin
  select * into r from public.intercity_routes where id = p_route_id;
  if p_pickup_lat is not null then
    if p_pickup_lat not between -90 and 90 or p_pickup_lng not between -180 and 180
       or public.locality_at(p_pickup_lat, p_pickup_lng) is distinct from r.origin_locality_id then
      return 'pickup_outside';
    end if;
    -- the driver collects no farther than pickup_radius_m from the town's exit
    if r.pickup_radius_m > 0 then
      select min(public.haversine_m(p_pickup_lat, p_pickup_lng,
                                    (p ->> 'lat')::double precision, (p ->> 'lng')::double precision))
        into v_nearest
        from jsonb_array_elements(r.exit_points) p
       where jsonb_typeof(p -> 'lat') = 'number' and jsonb_typeof(p -> 'lng') = 'number';
      if v_nearest is not null and v_nearest > r.pickup_radius_m then
        return 'pickup_too_far';
      end if;
    end if;
  end if;
  if p_dropoff_lat is not null then
    if p_dropoff_lat not between -90 and 90 or p_dropoff_lng not between -180 and 180
       or public.locality_at(p_dropoff_lat, p_dropoff_lng) is distinct from r.destination_locality_id then
      return 'dropoff_outside';
    end if;
  end if;
  return null;
end;
$$;

-- Why the caller may not book now: null when he may.
create or replace function public.intercity_passenger_refusal(p_uid uuid)
returns text
language sql stable security definer set search_path = '' as $$
  select case
    when p_uid is null then 'not_authenticated'
    when not exists (select 1 from public.passenger_profiles p where p.id = p_uid) then 'not_a_passenger'
    when exists (select 1 from public.passenger_profiles p where p.id = p_uid and p.is_banned) then 'passenger_banned'
  end
$$;

create or replace function public.intercity_book(
  p_route_id uuid,
  p_seats integer,
  p_pickup_lat double precision,
  p_pickup_lng double precision,
  p_pickup_address text,
  p_dropoff_lat double precision,
  p_dropoff_lng double precision,
  p_dropoff_address text,
  p_trip_id uuid default null,
  p_pickup_note text default null,
  p_dropoff_note text default null,
  p_wish_luggage boolean default false,
  p_wish_child_seat boolean default false,
  p_passenger_comment text default null,
  p_max_seat_price integer default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := public.intercity_passenger_refusal(v_uid);
  r public.intercity_routes%rowtype;
  t public.intercity_trips%rowtype;
  v_comment text := nullif(btrim(coalesce(p_passenger_comment, '')), '');
  v_max integer;
  v_free integer;
  v_id uuid;
  v_row public.intercity_bookings%rowtype;
begin
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'reason', v_refusal);
  end if;
  select * into r from public.intercity_routes where id = p_route_id;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  if r.visibility <> 'on' or public.intercity_setting('intercity_enabled', 1, r.origin_locality_id) = 0 then
    return jsonb_build_object('ok', false, 'reason', 'intercity_disabled');
  end if;
  if p_seats is null or p_seats < 1 or p_seats > r.max_seats then
    return jsonb_build_object('ok', false, 'reason', 'invalid_seats', 'max_seats', r.max_seats);
  end if;
  if nullif(btrim(coalesce(p_pickup_address, '')), '') is null
     or nullif(btrim(coalesce(p_dropoff_address, '')), '') is null then
    return jsonb_build_object('ok', false, 'reason', 'address_required');
  end if;
  if p_pickup_lat is null or p_pickup_lng is null or p_dropoff_lat is null or p_dropoff_lng is null then
    return jsonb_build_object('ok', false, 'reason', 'coordinates_required');
  end if;
  v_refusal := public.intercity_places_refusal(r.id, p_pickup_lat, p_pickup_lng, p_dropoff_lat, p_dropoff_lng);
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'reason', v_refusal);
  end if;
  if char_length(v_comment) > 200 then
    return jsonb_build_object('ok', false, 'reason', 'comment_too_long', 'max', 200);
  end if;
  if exists (select 1 from public.intercity_bookings b
              where b.passenger_id = v_uid and b.status in ('waiting', 'assigned', 'picked_up')) then
    return jsonb_build_object('ok', false, 'reason', 'already_booked');
  end if;
  if exists (select 1 from public.orders o
              where o.passenger_id = v_uid and o.status in ('searching', 'accepted', 'arrived', 'on_trip')) then
    return jsonb_build_object('ok', false, 'reason', 'has_city_order');
  end if;

  if p_trip_id is not null then
    -- a seat on a scheduled trip, counted under the trip's lock: never more than it holds
    select * into t from public.intercity_trips where id = p_trip_id and route_id = r.id for update;
    if not found or t.status <> 'scheduled' or t.depart_at <= now() then
      return jsonb_build_object('ok', false, 'reason', 'trip_unavailable');
    end if;
    if t.driver_id = v_uid then
      return jsonb_build_object('ok', false, 'reason', 'own_trip');
    end if;
    if p_max_seat_price is null or t.seat_price > p_max_seat_price then
      return jsonb_build_object('ok', false, 'reason', 'price_changed', 'seat_price', t.seat_price);
    end if;
    v_free := t.seats_total - public.intercity_seats_taken(t.id);
    if v_free < p_seats then
      return jsonb_build_object('ok', false, 'reason', 'no_seats', 'seats_free', greatest(v_free, 0));
    end if;
    v_max := greatest(p_max_seat_price, t.seat_price);
  else
    v_max := coalesce(p_max_seat_price, r.seat_price_max);
    if v_max < r.seat_price_min or v_max > r.seat_price_max then
      return jsonb_build_object('ok', false, 'reason', 'invalid_price',
                                'min', r.seat_price_min, 'max', r.seat_price_max);
    end if;
  end if;

  begin
    insert into public.intercity_bookings (
      passenger_id, route_id, trip_id, requested_trip_id, status, seats, seat_price, price, max_seat_price,
      pickup_lat, pickup_lng, pickup_address, pickup_note,
      dropoff_lat, dropoff_lng, dropoff_address, dropoff_note,
      wish_luggage, wish_child_seat, comment, expires_at, assigned_at)
    values (
      v_uid, r.id, t.id, t.id, case when t.id is null then 'waiting' else 'assigned' end,
      p_seats, t.seat_price, t.seat_price * p_seats, v_max,
      p_pickup_lat, p_pickup_lng, left(btrim(p_pickup_address), 300), left(nullif(btrim(p_pickup_note), ''), 64),
      p_dropoff_lat, p_dropoff_lng, left(btrim(p_dropoff_address), 300), left(nullif(btrim(p_dropoff_note), ''), 64),
      coalesce(p_wish_luggage, false), coalesce(p_wish_child_seat, false), v_comment,
      case when t.id is null then now() + make_interval(mins =>
        public.intercity_route_setting(r.id, 'intercity_waiting_ttl_minutes', 180)::integer) end,
      case when t.id is not null then now() end)
    returning id into v_id;
  exception when unique_violation then
    -- a second booking of the same passenger racing this one
    return jsonb_build_object('ok', false, 'reason', 'already_booked');
  end;

  if t.id is null then
    perform public.intercity_match_waiting(r.id);
  end if;
  select * into v_row from public.intercity_bookings where id = v_id;
  return jsonb_build_object('ok', true, 'booking_id', v_id, 'status', v_row.status, 'price', v_row.price);
end;
$$;

-- Changes what the passenger may change while the booking is editable. A null leaves an item
-- as it is; a new place replaces latitude, longitude, address and note of that side together.
create or replace function public.intercity_update_booking(
  p_booking_id uuid,
  p_seats integer default null,
  p_pickup_lat double precision default null,
  p_pickup_lng double precision default null,
  p_pickup_address text default null,
  p_pickup_note text default null,
  p_dropoff_lat double precision default null,
  p_dropoff_lng double precision default null,
  p_dropoff_address text default null,
  p_dropoff_note text default null,
  p_wish_luggage boolean default null,
  p_wish_child_seat boolean default null,
  p_passenger_comment text default null,
  p_max_seat_price integer default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  b public.intercity_bookings%rowtype;
  r public.intercity_routes%rowtype;
  t public.intercity_trips%rowtype;
  v_new_pickup boolean := coalesce(p_pickup_lat, p_pickup_lng) is not null or p_pickup_address is not null;
  v_new_dropoff boolean := coalesce(p_dropoff_lat, p_dropoff_lng) is not null or p_dropoff_address is not null;
  v_refusal text;
  v_free integer;
  v_comment text := btrim(p_passenger_comment);
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  select * into b from public.intercity_bookings where id = p_booking_id and passenger_id = v_uid;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  perform public.intercity_lock_route(b.route_id);
  if b.trip_id is not null then
    select * into t from public.intercity_trips where id = b.trip_id for update;
  end if;
  select * into b from public.intercity_bookings where id = p_booking_id for update;
  if not public.intercity_booking_editable(b.id) then
    return jsonb_build_object('ok', false, 'reason', 'not_editable');
  end if;
  select * into r from public.intercity_routes where id = b.route_id;

  if v_new_pickup then
    if nullif(btrim(coalesce(p_pickup_address, '')), '') is null then
      return jsonb_build_object('ok', false, 'reason', 'address_required');
    end if;
    if p_pickup_lat is null or p_pickup_lng is null then
      return jsonb_build_object('ok', false, 'reason', 'coordinates_required');
    end if;
  end if;
  if v_new_dropoff then
    if nullif(btrim(coalesce(p_dropoff_address, '')), '') is null then
      return jsonb_build_object('ok', false, 'reason', 'address_required');
    end if;
    if p_dropoff_lat is null or p_dropoff_lng is null then
      return jsonb_build_object('ok', false, 'reason', 'coordinates_required');
    end if;
  end if;
  v_refusal := public.intercity_places_refusal(r.id,
    case when v_new_pickup then p_pickup_lat end, case when v_new_pickup then p_pickup_lng end,
    case when v_new_dropoff then p_dropoff_lat end, case when v_new_dropoff then p_dropoff_lng end);
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'reason', v_refusal);
  end if;
  if char_length(v_comment) > 200 then
    return jsonb_build_object('ok', false, 'reason', 'comment_too_long', 'max', 200);
  end if;

  if p_seats is not null and p_seats <> b.seats then
    if p_seats < 1 or p_seats > r.max_seats then
      return jsonb_build_object('ok', false, 'reason', 'invalid_seats', 'max_seats', r.max_seats);
    end if;
    if t.id is not null then
      if p_seats > t.seats_total then
        return jsonb_build_object('ok', false, 'reason', 'invalid_seats', 'seats_total', t.seats_total);
      end if;
      -- more seats only out of the trip's free ones, counted under its lock
      v_free := t.seats_total - public.intercity_seats_taken(t.id) + b.seats;
      if p_seats > v_free then
        return jsonb_build_object('ok', false, 'reason', 'no_seats', 'seats_free', greatest(v_free, 0));
      end if;
    end if;
  end if;

  if p_max_seat_price is not null and p_max_seat_price <> b.max_seat_price then
    if b.status = 'waiting' then
      if p_max_seat_price < r.seat_price_min or p_max_seat_price > r.seat_price_max then
        return jsonb_build_object('ok', false, 'reason', 'invalid_price',
                                  'min', r.seat_price_min, 'max', r.seat_price_max);
      end if;
    elsif p_max_seat_price < t.seat_price then
      return jsonb_build_object('ok', false, 'reason', 'below_trip_price', 'seat_price', t.seat_price);
    end if;
  end if;

  update public.intercity_bookings
     set seats = coalesce(p_seats, seats),
         price = case when seat_price is not null then seat_price * coalesce(p_seats, seats) end,
         max_seat_price = coalesce(p_max_seat_price, max_seat_price),
         pickup_lat = case when v_new_pickup then p_pickup_lat else pickup_lat end,
         pickup_lng = case when v_new_pickup then p_pickup_lng else pickup_lng end,
         pickup_address = case when v_new_pickup then left(btrim(p_pickup_address), 300) else pickup_address end,
         pickup_note = case when v_new_pickup then left(nullif(btrim(p_pickup_note), ''), 64) else pickup_note end,
         dropoff_lat = case when v_new_dropoff then p_dropoff_lat else dropoff_lat end,
         dropoff_lng = case when v_new_dropoff then p_dropoff_lng else dropoff_lng end,
         dropoff_address = case when v_new_dropoff then left(btrim(p_dropoff_address), 300) else dropoff_address end,
         dropoff_note = case when v_new_dropoff then left(nullif(btrim(p_dropoff_note), ''), 64) else dropoff_note end,
         wish_luggage = coalesce(p_wish_luggage, wish_luggage),
         wish_child_seat = coalesce(p_wish_child_seat, wish_child_seat),
         comment = case when p_passenger_comment is null then comment else nullif(v_comment, '') end
   where id = b.id;

  if t.id is not null then
    perform public.intercity_sync_trip_fill(t.id);
  end if;
  -- fewer seats or a higher price may let this or another waiting booking into a trip
  perform public.intercity_match_waiting(b.route_id);
  return jsonb_build_object('ok', true,
    'status', (select status from public.intercity_bookings where id = b.id));
end;
$$;

-- Cancels the passenger's waiting or assigned booking on the terms he saw: a fee he did not
-- agree to refuses with fee_changed and the current terms. The fee is charged like a city fine.
create or replace function public.intercity_cancel_booking(p_booking_id uuid, p_expected_fee integer default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  b public.intercity_bookings%rowtype;
  v_terms jsonb;
  v_fee integer;
  v_charged numeric := 0;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  select * into b from public.intercity_bookings where id = p_booking_id and passenger_id = v_uid;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  perform public.intercity_lock_route(b.route_id);
  if b.trip_id is not null then
    perform 1 from public.intercity_trips where id = b.trip_id for update;
  end if;
  select * into b from public.intercity_bookings where id = p_booking_id for update;
  if b.status = 'picked_up' then
    return jsonb_build_object('ok', false, 'reason', 'in_trip');
  end if;
  if b.status not in ('waiting', 'assigned') then
    return jsonb_build_object('ok', false, 'reason', 'finished');
  end if;
  v_terms := public.intercity_booking_cancel_terms(b.id);
  v_fee := (v_terms ->> 'fee')::integer;
  if coalesce(p_expected_fee, 0) <> v_fee then
    return jsonb_build_object('ok', false, 'reason', 'fee_changed',
                              'fee', v_fee, 'rating_penalty', (v_terms -> 'rating_penalty'));
  end if;
  if v_fee > 0 then
    v_charged := public.charge_passenger_fine(v_uid, null, v_fee, 'Межгород: отмена брони');
  end if;
  update public.intercity_bookings
     set status = 'cancelled', cancelled_at = now(), cancel_reason = 'passenger',
         cancel_fee = v_charged::integer, cancel_rating_penalty = (v_terms ->> 'rating_penalty')::boolean,
         expires_at = null
   where id = b.id;
  if b.trip_id is not null then
    perform public.intercity_sync_trip_fill(b.trip_id);
    perform public.intercity_match_waiting(b.route_id);
  end if;
  return jsonb_build_object('ok', true, 'status', 'cancelled', 'fee', v_charged::integer,
                            'rating_penalty', (v_terms -> 'rating_penalty'));
end;
$$;

revoke execute on function public.intercity_places_refusal(uuid, double precision, double precision,
  double precision, double precision) from public, anon, authenticated;
revoke execute on function public.intercity_passenger_refusal(uuid) from public, anon, authenticated;
revoke execute on function public.intercity_book(uuid, integer, double precision, double precision, text,
  double precision, double precision, text, uuid, text, text, boolean, boolean, text, integer) from public, anon;
revoke execute on function public.intercity_update_booking(uuid, integer, double precision, double precision,
  text, text, double precision, double precision, text, text, boolean, boolean, text, integer) from public, anon;
revoke execute on function public.intercity_cancel_booking(uuid, integer) from public, anon;
grant execute on function public.intercity_book(uuid, integer, double precision, double precision, text,
  double precision, double precision, text, uuid, text, text, boolean, boolean, text, integer) to authenticated;
grant execute on function public.intercity_update_booking(uuid, integer, double precision, double precision,
  text, text, double precision, double precision, text, text, boolean, boolean, text, integer) to authenticated;
grant execute on function public.intercity_cancel_booking(uuid, integer) to authenticated;
