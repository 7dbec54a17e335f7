-- Nearby cars in a busy town: the search starts with a small box around the point and widens it
-- only while it holds fewer cars than the answer takes, so a poll reads the cars near the
-- passenger instead of every car within the whole radius. The answer is the same: the nearest
-- free cars within the radius, nearest first, under the same opaque ids.
create or replace function public.get_nearby_drivers(pickup_lat double precision, pickup_lng double precision)
returns table (driver_id uuid, current_lat double precision, current_lng double precision)
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_radius_m double precision := public.tracking_setting('nearby_drivers_radius_m', 3000);
  v_fresh_s double precision := public.tracking_setting('nearby_drivers_fresh_seconds', 120);
  v_limit integer := greatest(0, public.tracking_setting('nearby_drivers_limit', 50)::integer);
  v_secret text := (select s.secret from public.opaque_id_secret s limit 1);
  v_day text := to_char(now() at time zone 'UTC', 'YYYY-MM-DD');
  v_since timestamptz := now() - make_interval(secs => v_fresh_s);
  v_r double precision;
  v_dlat double precision;
  v_dlng double precision;
  v_found integer;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if pickup_lat is null or pickup_lng is null
     or pickup_lat not between -90 and 90 or pickup_lng not between -180 and 180 then
    raise exception 'invalid_point' using errcode = '22023';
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
               and p.driver_id <> v_uid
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
       and p.driver_id <> v_uid
       and p.updated_at >= v_since
       and not (p.lat = 0 and p.lng = 0) -- a phone without a fix reports (0, 0)
       and p.lat between get_nearby_drivers.pickup_lat - v_dlat and get_nearby_drivers.pickup_lat + v_dlat
       and p.lng between get_nearby_drivers.pickup_lng - v_dlng and get_nearby_drivers.pickup_lng + v_dlng
       and public.haversine_m(get_nearby_drivers.pickup_lat, get_nearby_drivers.pickup_lng, p.lat, p.lng) <= v_r
     order by public.haversine_m(get_nearby_drivers.pickup_lat, get_nearby_drivers.pickup_lng, p.lat, p.lng), p.driver_id
     limit v_limit;
end;
$$;
