-- A trip removed with its driver's account never takes its passengers with it: they go back to
-- the queue (a scheduled trip's are cancelled) before the row goes, as when the trip is cancelled.
create or replace function public.intercity_trips_release_bookings() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.intercity_bookings
     set status = case when old.kind = 'queue' and status = 'assigned' then 'waiting' else 'cancelled' end,
         cancel_reason = case when old.kind = 'queue' and status = 'assigned' then null else 'trip_cancelled' end,
         cancelled_at = case when old.kind = 'queue' and status = 'assigned' then null else now() end,
         trip_id = null, seat_price = null, price = null, assigned_at = null,
         stop_pickup_index = null, stop_dropoff_index = null, arrived_at = null, no_show_allowed_at = null,
         expires_at = case when old.kind = 'queue' and status = 'assigned' then now() + make_interval(mins =>
           public.intercity_route_setting(old.route_id, 'intercity_waiting_ttl_minutes', 180)::integer) end
   where trip_id = old.id and status in ('assigned', 'picked_up');
  return old;
end;
$$;

drop trigger if exists intercity_trips_release_bookings on public.intercity_trips;
create trigger intercity_trips_release_bookings before delete on public.intercity_trips
  for each row execute function public.intercity_trips_release_bookings();

revoke execute on function public.intercity_trips_release_bookings() from public, anon, authenticated;
