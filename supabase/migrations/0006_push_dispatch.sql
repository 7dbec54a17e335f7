-- Push tokens on the profiles, the dispatch of a new order to nearby drivers, and the push
-- outbox that the local backend delivers from (in production pushes go out through FCM).

-- ---------------------------------------------------------------------------------------------
-- Push tokens
-- ---------------------------------------------------------------------------------------------

alter table public.driver_profiles add column if not exists fcm_token text;
alter table public.passenger_profiles add column if not exists fcm_token text;

create index if not exists driver_profiles_fcm_token_idx on public.driver_profiles (fcm_token)
  where fcm_token is not null;
create index if not exists passenger_profiles_fcm_token_idx on public.passenger_profiles (fcm_token)
  where fcm_token is not null;

-- A phone belongs to whoever wrote its token last: the previous account on that phone stops
-- receiving pushes there. Users cannot see other users' rows, so this runs as the owner.
create or replace function public.release_fcm_token_elsewhere() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  if new.fcm_token is null or new.fcm_token = '' then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.fcm_token is not distinct from old.fcm_token then
    return new;
  end if;
  update public.driver_profiles set fcm_token = null
   where fcm_token = new.fcm_token and id <> new.id;
  update public.passenger_profiles set fcm_token = null
   where fcm_token = new.fcm_token and id <> new.id;
  return new;
end;
$$;

revoke execute on function public.release_fcm_token_elsewhere() from public, anon, authenticated;

create trigger driver_profiles_release_fcm_token
  after insert or update of fcm_token on public.driver_profiles
  for each row execute function public.release_fcm_token_elsewhere();
create trigger passenger_profiles_release_fcm_token
  after insert or update of fcm_token on public.passenger_profiles
  for each row execute function public.release_fcm_token_elsewhere();

-- A token FCM reports as no longer registered is removed from every profile (service role).
create or replace function public.forget_fcm_token(p_token text) returns void
language plpgsql security definer set search_path = public as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  update public.driver_profiles set fcm_token = null where fcm_token = p_token;
  update public.passenger_profiles set fcm_token = null where fcm_token = p_token;
end;
$$;

revoke execute on function public.forget_fcm_token(text) from public, anon, authenticated;
grant execute on function public.forget_fcm_token(text) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Dispatch of a new order
-- ---------------------------------------------------------------------------------------------

-- When the order was last offered to drivers; drivers' offer cards unlock from this moment.
alter table public.orders add column if not exists dispatched_at timestamptz null;
alter table public.orders add column if not exists dispatch_count integer not null default 0
  check (dispatch_count >= 0);

-- The passenger offers their own searching order to free drivers near the pickup. A repeat
-- within the window (a retry after a lost reply) offers nothing new and is reported as such.
create or replace function public.dispatch_order_start(p_order_id uuid)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_window_s double precision := public.tracking_setting('dispatch_repeat_window_seconds', 60);
  v_radius_m double precision := public.tracking_setting('dispatch_radius_m', 5000);
  v_fresh_s double precision := public.tracking_setting('nearby_drivers_fresh_seconds', 120);
  v_limit integer := greatest(0, public.tracking_setting('dispatch_driver_limit', 20)::integer);
  v_order public.orders%rowtype;
  v_dlat double precision;
  v_dlng double precision;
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

  -- Free, on-line, approved drivers of the order's class with a fresh fix near the pickup.
  v_dlat := v_radius_m / 110540.0;
  v_dlng := v_radius_m / (111320.0 * greatest(cos(radians(v_order.pickup_lat)), 0.01));
  insert into public.order_offers (order_id, driver_id, offered_at)
  select p_order_id, p.driver_id, now()
    from public.driver_positions p
    join public.driver_profiles d on d.id = p.driver_id
   where d.is_online and not d.is_busy and d.status = 'approved' and not d.is_banned
     and d.car_class = v_order.car_class
     and p.driver_id <> v_uid
     and p.updated_at >= now() - make_interval(secs => v_fresh_s)
     and not (p.lat = 0 and p.lng = 0)
     and p.lat between v_order.pickup_lat - v_dlat and v_order.pickup_lat + v_dlat
     and p.lng between v_order.pickup_lng - v_dlng and v_order.pickup_lng + v_dlng
     and public.haversine_m(v_order.pickup_lat, v_order.pickup_lng, p.lat, p.lng) <= v_radius_m
   order by public.haversine_m(v_order.pickup_lat, v_order.pickup_lng, p.lat, p.lng), p.driver_id
   limit v_limit
  on conflict (order_id, driver_id) do nothing;
  get diagnostics v_offered = row_count;

  return jsonb_build_object('ok', true, 'duplicate', false, 'offered', v_offered,
    'pickup_address', v_order.pickup_address, 'dropoff_address', v_order.dropoff_address);
end;
$$;

revoke execute on function public.dispatch_order_start(uuid) from public, anon;
grant execute on function public.dispatch_order_start(uuid) to authenticated;

-- The device tokens of the drivers offered the order at its latest dispatch who are still
-- free; for the dispatch function only (the service role), never for the apps.
create or replace function public.dispatch_order_targets(p_order_id uuid)
returns table (driver_id uuid, fcm_token text)
language plpgsql stable security definer set search_path = public as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  return query
    select f.driver_id, d.fcm_token
      from public.order_offers f
      join public.orders o on o.id = f.order_id
      join public.driver_profiles d on d.id = f.driver_id
     where f.order_id = p_order_id
       and o.status = 'searching'
       and o.dispatched_at is not null and f.offered_at >= o.dispatched_at
       and d.is_online and not d.is_busy
       and d.fcm_token is not null and d.fcm_token <> ''
     order by f.offered_at, f.driver_id;
end;
$$;

revoke execute on function public.dispatch_order_targets(uuid) from public, anon, authenticated;
grant execute on function public.dispatch_order_targets(uuid) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Push outbox (local push delivery; empty in production)
-- ---------------------------------------------------------------------------------------------

create table public.push_outbox (
  id bigint generated always as identity primary key,
  token text not null,
  message jsonb not null,
  created_at timestamptz not null default now(),
  delivered_at timestamptz null
);

create index push_outbox_waiting_idx on public.push_outbox (token, id) where delivered_at is null;

-- Only the backend itself writes and reads the outbox.
alter table public.push_outbox enable row level security;
revoke all on public.push_outbox from anon, authenticated;
grant select, insert, update, delete on public.push_outbox to service_role;

create or replace function public.push_outbox_notify() returns trigger
language plpgsql set search_path = public as $$
begin
  perform pg_notify('push_outbox', new.id::text); -- the id, never the token
  return new;
end;
$$;

create trigger push_outbox_notify after insert on public.push_outbox
  for each row execute function public.push_outbox_notify();
