-- Two fixes of earlier functions.
--
-- A trip that ends with nobody left to carry tries the route's lock like every other route lock:
-- FOR NO KEY UPDATE, which lets bookings and trips inserted against the route meanwhile pass
-- their reference check instead of waiting for the cancel.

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
    perform 1 from public.intercity_routes where id = v_trip.route_id for no key update skip locked;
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
revoke execute on function public.intercity_advance_trip(uuid, boolean) from public, anon, authenticated;

-- The tariff reads its settings in one pass now; the per-setting number reader has no caller left.
drop function public.driver_billing_number(text, uuid, numeric);
