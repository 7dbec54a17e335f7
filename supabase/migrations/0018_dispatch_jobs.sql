-- Offers with a rank (1 = the nearest driver), and the backend's own order work: searches that
-- pass their deadline end, and searching orders are offered again to drivers who came near.

alter table public.order_offers add column if not exists rank integer null check (rank >= 1);
alter table public.order_offers add column if not exists offered_at timestamptz not null default now();

-- Offers the order to free drivers of its class near the pickup who have no offer of it yet
-- and were not refused on it; ranks go on from the last one given. The caller holds the
-- order's row lock, so two runs never hand out the same rank or offer twice.
create or replace function public.offer_order_to_drivers(p_order_id uuid)
returns integer
language plpgsql volatile security definer set search_path = public as $$
declare
  v_order public.orders%rowtype;
  v_radius_m double precision := public.tracking_setting('dispatch_radius_m', 5000);
  v_limit integer := greatest(0, public.tracking_setting('dispatch_driver_limit', 20)::integer);
  v_base integer;
  v_offered integer;
begin
  select * into v_order from public.orders where id = p_order_id;
  if not found or v_order.status <> 'searching' or v_order.driver_id is not null then
    return 0;
  end if;
  select coalesce(max(rank), 0) into v_base from public.order_offers where order_id = p_order_id;
  insert into public.order_offers (order_id, driver_id, offered_at, rank)
  select p_order_id, f.driver_id, now(), v_base + row_number() over (order by f.straight_m, f.driver_id)
    from public.order_free_drivers_near(v_order.pickup_lat, v_order.pickup_lng, v_radius_m) f
   where f.car_class = v_order.car_class
     and f.driver_id <> v_order.passenger_id
     and not exists (select 1 from public.order_offers x
                      where x.order_id = p_order_id and x.driver_id = f.driver_id)
     and not exists (select 1 from public.order_refusals r
                      where r.order_id = p_order_id and r.refused_driver_id = f.driver_id)
   order by f.straight_m, f.driver_id
   limit v_limit
  on conflict (order_id, driver_id) do nothing;
  get diagnostics v_offered = row_count;
  update public.orders set last_dispatch_at = now() where id = p_order_id;
  return v_offered;
end;
$$;

revoke execute on function public.offer_order_to_drivers(uuid) from public, anon, authenticated;

-- The passenger offers his own searching order (as before), now with ranks. A repeat within
-- the window (a retry after a lost reply) offers nothing new and is reported as such.
create or replace function public.dispatch_order_start(p_order_id uuid)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_window_s double precision := public.tracking_setting('dispatch_repeat_window_seconds', 60);
  v_order public.orders%rowtype;
  v_offered integer;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'not_authenticated');
  end if;
  -- a banned passenger offers nothing, not even an order placed before the ban
  if public.is_banned_as('passenger') then
    return jsonb_build_object('ok', false, 'error', 'role_banned');
  end if;
  select * into v_order from public.orders where id = p_order_id and passenger_id = v_uid for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'order_not_found');
  end if;
  if v_order.status <> 'searching' or v_order.driver_id is not null then
    return jsonb_build_object('ok', false, 'error', 'order_not_searching');
  end if;
  if v_order.dispatched_at is not null
     and v_order.dispatched_at > now() - make_interval(secs => v_window_s) then
    return jsonb_build_object('ok', true, 'duplicate', true, 'offered', 0,
      'pickup_address', v_order.pickup_address, 'dropoff_address', v_order.dropoff_address);
  end if;

  update public.orders set dispatched_at = now(), dispatch_count = dispatch_count + 1
   where id = p_order_id;
  v_offered := public.offer_order_to_drivers(p_order_id);

  return jsonb_build_object('ok', true, 'duplicate', false, 'offered', v_offered,
    'pickup_address', v_order.pickup_address, 'dropoff_address', v_order.dropoff_address);
end;
$$;

revoke execute on function public.dispatch_order_start(uuid) from public, anon;
grant execute on function public.dispatch_order_start(uuid) to authenticated;

-- Ends the searches past their deadline: cancelled with the reason search_timeout, and the
-- passenger gets the search-timeout push. Answers how many ended.
create or replace function public.expire_order_searches()
returns integer
language plpgsql volatile security definer set search_path = public as $$
declare
  r record;
  v_count integer := 0;
begin
  for r in
    select o.id, o.passenger_id from public.orders o
     where o.status = 'searching' and o.driver_id is null
       and o.search_deadline_at is not null and o.search_deadline_at <= now()
     order by o.search_deadline_at
     for update skip locked
  loop
    update public.orders
       set status = 'cancelled', cancelled_at = now(), cancel_reason = 'search_timeout'
     where id = r.id;
    perform public.order_queue_push(r.passenger_id, 'passenger', 'search_timeout_channel', r.id,
      'Водитель не найден', 'Никто не принял заказ за отведённое время. Попробуйте заказать ещё раз.');
    v_count := v_count + 1;
  end loop;
  return v_count;
end;
$$;

-- Offers searching orders again every redispatch_interval_seconds (120 s): also the ones whose
-- passenger never reached the dispatch call. Answers how many offers were added.
create or replace function public.redispatch_searching_orders()
returns integer
language plpgsql volatile security definer set search_path = public as $$
declare
  v_interval double precision := public.tracking_setting('redispatch_interval_seconds', 120);
  v_first_after double precision := public.tracking_setting('redispatch_first_after_seconds', 20);
  r record;
  v_total integer := 0;
begin
  for r in
    select o.id from public.orders o
     where o.status = 'searching' and o.driver_id is null
       and (o.search_deadline_at is null or o.search_deadline_at > now())
       and coalesce(o.last_dispatch_at, o.created_at + make_interval(secs => v_first_after - v_interval))
           <= now() - make_interval(secs => v_interval)
     order by o.created_at
     for update skip locked
  loop
    update public.orders set dispatched_at = coalesce(dispatched_at, now()) where id = r.id;
    v_total := v_total + public.offer_order_to_drivers(r.id);
  end loop;
  return v_total;
end;
$$;

-- One run of the order work; the local backend runs it on a timer, a hosted project by pg_cron.
create or replace function public.run_order_jobs()
returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_expired integer := public.expire_order_searches();
  v_offered integer := public.redispatch_searching_orders();
begin
  return jsonb_build_object('expired', v_expired, 'offered', v_offered);
end;
$$;

revoke execute on function public.expire_order_searches() from public, anon, authenticated;
revoke execute on function public.redispatch_searching_orders() from public, anon, authenticated;
revoke execute on function public.run_order_jobs() from public, anon, authenticated;
grant execute on function public.run_order_jobs() to service_role;

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    perform cron.schedule('korvel_order_jobs', '* * * * *', 'select public.run_order_jobs()');
  end if;
exception when others then
  raise notice 'pg_cron not scheduled: %', sqlerrm;
end;
$$;
