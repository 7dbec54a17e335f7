-- Intercity periodic work, the driver's position for his intercity passengers and the driver's
-- intercity status as the city side of the app sees it.

-- ---------------------------------------------------------------------------------------------
-- The server job
-- ---------------------------------------------------------------------------------------------

-- One run of the intercity work (the local backend's timer, pg_cron on a hosted project):
-- waiting bookings lapse at their expiry or when their route is switched off; full queue trips
-- that did not start collecting by their deadline, scheduled trips not started by theirs and
-- queue trips of drivers gone off line or silent are cancelled (their passengers back to the
-- queue); last, every route with waiting bookings is matched again.
create or replace function public.run_intercity_jobs()
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_expired integer := 0;
  v_count integer;
  v_cancelled integer := 0;
  r record;
begin
  -- route by route under the route's lock, the first lock of every seat change
  for r in
    select distinct b.route_id from public.intercity_bookings b
      join public.intercity_routes rt on rt.id = b.route_id
     where b.status = 'waiting' and (b.expires_at <= now() or rt.visibility <> 'on')
     order by b.route_id
  loop
    perform public.intercity_lock_route(r.route_id);
    update public.intercity_bookings
       set status = 'expired', expired_at = now()
     where route_id = r.route_id and status = 'waiting' and expires_at is not null and expires_at <= now();
    get diagnostics v_count = row_count;
    v_expired := v_expired + v_count;
    update public.intercity_bookings b
       set status = 'cancelled', cancelled_at = now(), cancel_reason = 'route_disabled', expires_at = null
      from public.intercity_routes rt
     where rt.id = b.route_id and b.route_id = r.route_id and b.status = 'waiting' and rt.visibility <> 'on';
    get diagnostics v_count = row_count;
    v_expired := v_expired + v_count;
  end loop;

  for r in
    select t.id,
           case
             when t.status = 'full' and t.start_deadline_at <= now() then 'full_timeout'
             when t.status = 'scheduled' then 'schedule_timeout'
             else 'driver_stale'
           end as reason
      from public.intercity_trips t
      join public.driver_profiles d on d.id = t.driver_id
      left join public.driver_positions p on p.driver_id = t.driver_id
     where (t.status = 'full' and t.start_deadline_at is not null and t.start_deadline_at <= now())
        or (t.status = 'scheduled'
            and coalesce(t.start_deadline_at, t.depart_at + make_interval(mins =>
                  public.intercity_route_setting(t.route_id, 'intercity_schedule_start_grace_minutes', 30)::integer))
                <= now())
        or (t.kind = 'queue' and t.status in ('filling', 'full')
            and (not d.is_online
                 or coalesce(p.updated_at, '-infinity') < now() - make_interval(mins =>
                      public.intercity_route_setting(t.route_id, 'intercity_driver_stale_minutes', 10)::integer)))
     order by t.join_order
  loop
    if public.intercity_cancel_trip(r.id, r.reason) then
      v_cancelled := v_cancelled + 1;
    end if;
  end loop;

  for r in
    select distinct b.route_id from public.intercity_bookings b where b.status = 'waiting'
  loop
    perform public.intercity_match_waiting(r.route_id);
  end loop;
  return jsonb_build_object('expired', v_expired, 'trips_cancelled', v_cancelled);
end;
$$;

revoke execute on function public.run_intercity_jobs() from public, anon, authenticated;
grant execute on function public.run_intercity_jobs() to service_role;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('korvel_intercity_jobs', '* * * * *', 'select public.run_intercity_jobs()');
  end if;
exception when others then
  raise notice 'pg_cron not scheduled: %', sqlerrm;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- The driver's position and status
-- ---------------------------------------------------------------------------------------------

-- The driver's last position, for the driver, for the passenger whose active city order he
-- serves, or for a passenger of his intercity trip while it collects or drives.
create or replace function public.poll_driver_position(p_driver_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_row jsonb;
begin
  if v_uid is null or p_driver_id is null then
    return null;
  end if;
  if v_uid <> p_driver_id
     and not exists (
       select 1 from public.orders o
        where o.driver_id = p_driver_id and o.passenger_id = v_uid
          and o.status in ('accepted', 'arrived', 'on_trip'))
     and not exists (
       select 1 from public.intercity_bookings b
         join public.intercity_trips t on t.id = b.trip_id
        where t.driver_id = p_driver_id and b.passenger_id = v_uid
          and b.status in ('assigned', 'picked_up') and t.status in ('collecting', 'en_route')) then
    return null;
  end if;
  select jsonb_build_object('lat', p.lat, 'lng', p.lng, 'updated_at', p.updated_at, 'accuracy', p.accuracy)
    into v_row
    from public.driver_positions p
   where p.driver_id = p_driver_id;
  return v_row;
end;
$$;

-- The status of the driver's filling, full, collecting or en-route intercity trip; null without.
create or replace function public.intercity_active_trip_status(p_driver_id uuid)
returns text
language sql stable security definer set search_path = '' as $$
  select t.status from public.intercity_trips t
   where t.driver_id = p_driver_id and t.status in ('filling', 'full', 'collecting', 'en_route')
   limit 1
$$;

-- An intercity trip keeps the driver from city orders while it fills, is full, collects or drives.
create or replace function public.driver_intercity_busy(p_driver_id uuid)
returns boolean
language sql stable security definer set search_path = '' as $$
  select public.intercity_active_trip_status(p_driver_id) is not null
$$;

create or replace function public.driver_shift_state() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_driver public.driver_profiles%rowtype;
  v_billing jsonb;
begin
  if v_uid is null then
    return null;
  end if;
  select * into v_driver from public.driver_profiles where id = v_uid;
  if not found then
    return null;
  end if;
  v_billing := public.driver_billing_context_of(v_uid);
  return jsonb_build_object(
    'status', v_driver.status,
    'blocked', v_driver.is_banned or public.driver_documents_expired(v_uid),
    'balance', v_billing -> 'balance',
    'min_balance', v_billing -> 'min_balance',
    'can_work', v_billing -> 'can_work',
    'intercity_trip_status', public.intercity_active_trip_status(v_uid));
end;
$$;

revoke execute on function public.intercity_active_trip_status(uuid) from public, anon, authenticated;
revoke execute on function public.driver_intercity_busy(uuid) from public, anon, authenticated;
