-- The route lock is taken FOR NO KEY UPDATE: strong enough that seat changes of one route
-- queue up behind each other, yet it lets rows that merely reference the route (a booking
-- inserted while its scheduled trip is locked, a trip joining the queue) pass their foreign-key
-- check, which would otherwise deadlock against a holder of the route waiting for that trip.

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
  perform 1 from public.intercity_routes where id = p_route_id for no key update;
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
  perform 1 from public.intercity_routes where id = p_route_id for no key update;
end;
$$;
