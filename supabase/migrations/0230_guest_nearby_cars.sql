-- Guests see the free cars around them as signed-in passengers do: the same answer rules and
-- opaque daily ids, with each guest caller held to a number of calls a minute.

-- One row per guest call that was answered, kept two minutes; rows of callers over their limit
-- are not written, so a flood does not grow the table.
create table public.nearby_guest_calls (
  caller text not null,
  at timestamptz not null default now()
);
create index nearby_guest_calls_caller_at on public.nearby_guest_calls (caller, at);
create index nearby_guest_calls_at on public.nearby_guest_calls (at);
alter table public.nearby_guest_calls enable row level security;
revoke all on table public.nearby_guest_calls from public, anon, authenticated;

-- volatile now: a guest's call is counted
create or replace function public.get_nearby_drivers(pickup_lat double precision, pickup_lng double precision)
returns table (driver_id uuid, current_lat double precision, current_lng double precision)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_radius_m double precision := public.tracking_setting('nearby_drivers_radius_m', 3000);
  v_fresh_s double precision := public.tracking_setting('nearby_drivers_fresh_seconds', 120);
  v_limit integer := greatest(0, public.tracking_setting('nearby_drivers_limit', 50)::integer);
  v_guest_limit integer :=
    greatest(0, public.tracking_setting('nearby_drivers_guest_calls_per_minute', 120)::integer);
  v_secret text := (select s.secret from public.opaque_id_secret s limit 1);
  v_day text := to_char(now() at time zone 'UTC', 'YYYY-MM-DD');
  v_since timestamptz := now() - make_interval(secs => v_fresh_s);
  v_caller text;
  v_r double precision;
  v_dlat double precision;
  v_dlng double precision;
  v_found integer;
begin
  if pickup_lat is null or pickup_lng is null
     or pickup_lat not between -90 and 90 or pickup_lng not between -180 and 180 then
    raise exception 'invalid_point' using errcode = '22023';
  end if;
  if v_uid is null then
    -- a guest caller over its calls of the last minute sees no cars until the minute passes
    -- the caller's address as the edge put it; callers the edge did not name share one count
    v_caller := coalesce(nullif(public.request_caller(), ''), 'unknown');
    if (select count(*) from public.nearby_guest_calls c
         where c.caller = v_caller and c.at > now() - interval '1 minute') >= v_guest_limit then
      return;
    end if;
    insert into public.nearby_guest_calls (caller) values (v_caller);
  end if;
  -- the smallest ring (from 500 m, doubling) that holds a full answer, or the whole radius:
  -- every car outside a ring is farther than every car inside it
  v_r := least(500, v_radius_m);
  loop
    v_dlat := v_r / 110540.0;
    v_dlng := v_r / (111320.0 * greatest(cos(radians(pickup_lat)), 0.01));
    exit when v_r >= v_radius_m;
    select count(*) into v_found
      from (select 1
              from public.driver_positions p
              join public.driver_profiles d on d.id = p.driver_id
             where d.is_online and not d.is_busy and d.approval_status = 'approved'
               and p.driver_id is distinct from v_uid
               and p.updated_at >= v_since
               and not (p.lat = 0 and p.lng = 0)
               and p.lat between get_nearby_drivers.pickup_lat - v_dlat and get_nearby_drivers.pickup_lat + v_dlat
               and p.lng between get_nearby_drivers.pickup_lng - v_dlng and get_nearby_drivers.pickup_lng + v_dlng
               and public.haversine_m(get_nearby_drivers.pickup_lat, get_nearby_drivers.pickup_lng, p.lat, p.lng) <= v_r
             limit v_limit) ring;
    exit when v_found >= v_limit;
    v_r := least(v_r * 2, v_radius_m);
  end loop;
  return query
    select md5(v_secret || ':' || v_day || ':' || p.driver_id::text)::uuid, p.lat, p.lng
      from public.driver_positions p
      join public.driver_profiles d on d.id = p.driver_id
     where d.is_online and not d.is_busy and d.approval_status = 'approved'
       and p.driver_id is distinct from v_uid -- a driver never sees himself; a guest is nobody
       and p.updated_at >= v_since
       and not (p.lat = 0 and p.lng = 0) -- a phone without a fix reports (0, 0)
       and p.lat between get_nearby_drivers.pickup_lat - v_dlat and get_nearby_drivers.pickup_lat + v_dlat
       and p.lng between get_nearby_drivers.pickup_lng - v_dlng and get_nearby_drivers.pickup_lng + v_dlng
       and public.haversine_m(get_nearby_drivers.pickup_lat, get_nearby_drivers.pickup_lng, p.lat, p.lng) <= v_r
     order by public.haversine_m(get_nearby_drivers.pickup_lat, get_nearby_drivers.pickup_lng, p.lat, p.lng), p.driver_id
     limit v_limit;
end;
$$;
grant execute on function public.get_nearby_drivers(double precision, double precision) to anon, authenticated;

-- Counted guest calls older than the minute they count in are of no use.
create or replace function public.sweep_nearby_guest_calls()
returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.nearby_guest_calls where at < now() - interval '2 minutes'
$$;
revoke execute on function public.sweep_nearby_guest_calls() from public, anon, authenticated;
grant execute on function public.sweep_nearby_guest_calls() to service_role;

-- On a hosted project pg_cron sweeps every minute; locally the server's timer does.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('sweep_nearby_guest_calls', '* * * * *',
      'select public.sweep_nearby_guest_calls()');
  end if;
end
$$;
