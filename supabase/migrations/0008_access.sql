-- Access: one device per account, forced logouts, active-order check, role bans enforced by
-- the backend, and account deletion requests.

-- ---------------------------------------------------------------------------------------------
-- Role bans as the backend sees them (the helpers are in 0005_accounts.sql).

-- A banned driver sends no positions.
create policy driver_positions_not_banned_insert on public.driver_positions
  as restrictive for insert to authenticated
  with check (not public.is_banned_as('driver'));
create policy driver_positions_not_banned_update on public.driver_positions
  as restrictive for update to authenticated
  using (true) with check (not public.is_banned_as('driver'));

-- The approval status of a driver profile is the operators' (service role) to set, and a
-- banned driver cannot go on line by editing the row.
create or replace function public.keep_driver_profile_status() returns trigger
language plpgsql
as $$
begin
  if coalesce(auth.role(), '') = 'service_role' or current_user in ('postgres', 'supabase_admin') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.status := 'pending';
    if new.is_online then
      new.is_online := false;
    end if;
  else
    new.status := old.status;
    if new.is_online and not old.is_online and old.is_banned then
      raise exception 'role_banned' using errcode = '42501', detail = 'driver';
    end if;
  end if;
  return new;
end;
$$;

create trigger driver_profiles_keep_status before insert or update on public.driver_profiles
  for each row execute function public.keep_driver_profile_status();

-- Whatever function writes an order for a user, a banned passenger places none and a banned
-- driver takes none. Jobs and the service role act without a user and pass; a banned passenger
-- can still end an order already running.
create or replace function public.orders_refuse_banned() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    return new;
  end if;
  if tg_op = 'INSERT' and new.passenger_id = v_user then
    perform public.assert_not_banned('passenger');
  end if;
  if new.driver_id = v_user and (tg_op = 'INSERT' or old.driver_id is distinct from new.driver_id) then
    perform public.assert_not_banned('driver');
  end if;
  return new;
end;
$$;

create trigger orders_refuse_banned before insert or update on public.orders
  for each row execute function public.orders_refuse_banned();

-- ---------------------------------------------------------------------------------------------
-- One device per account.

create table public.user_devices (
  user_id uuid primary key references auth.users (id) on delete cascade,
  device_id text not null check (length(device_id) between 1 and 200),
  platform text null,
  app_version text null,
  app_build text null,
  os_version text null,
  device_manufacturer text null,
  device_model text null,
  device_pixel_ratio double precision null,
  screen_width double precision null,
  screen_height double precision null,
  claimed_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.user_devices is 'The device that holds each account; written by claim_device.';

alter table public.user_devices enable row level security;
revoke all on public.user_devices from anon, authenticated;
grant select on public.user_devices to authenticated;
-- A user reads only the holder of their own account.
create policy user_devices_own_read on public.user_devices for select to authenticated
  using (user_id = (select auth.uid()));
alter publication supabase_realtime add table public.user_devices;

-- Records this device for the caller and answers the id of the device that holds the account.
-- Without force a device takes the account only when nobody holds it or it holds it already.
create or replace function public.claim_device(
  p_device_id text,
  p_platform text default null,
  p_force boolean default false,
  p_app_version text default null,
  p_app_build text default null,
  p_os_version text default null,
  p_device_manufacturer text default null,
  p_device_model text default null,
  p_device_pixel_ratio double precision default null,
  p_screen_width double precision default null,
  p_screen_height double precision default null
)
returns text
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_device text := nullif(trim(coalesce(p_device_id, '')), '');
  v_holder text;
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if v_device is null or length(v_device) > 200 then
    raise exception 'invalid_device' using errcode = '22023';
  end if;

  insert into public.user_devices as d (
    user_id, device_id, platform, app_version, app_build, os_version, device_manufacturer,
    device_model, device_pixel_ratio, screen_width, screen_height)
  values (
    v_user, v_device, left(p_platform, 40), left(p_app_version, 40), left(p_app_build, 40),
    left(p_os_version, 80), left(p_device_manufacturer, 80), left(p_device_model, 80),
    p_device_pixel_ratio, p_screen_width, p_screen_height)
  on conflict (user_id) do nothing;
  if found then
    return v_device;
  end if;

  select device_id into v_holder from public.user_devices where user_id = v_user for update;
  -- another holder keeps the account unless this device takes it over on a fresh sign-in
  if v_holder is distinct from v_device and not coalesce(p_force, false) then
    return v_holder;
  end if;
  update public.user_devices
     set device_id = v_device,
         platform = left(p_platform, 40),
         app_version = left(p_app_version, 40),
         app_build = left(p_app_build, 40),
         os_version = left(p_os_version, 80),
         device_manufacturer = left(p_device_manufacturer, 80),
         device_model = left(p_device_model, 80),
         device_pixel_ratio = p_device_pixel_ratio,
         screen_width = p_screen_width,
         screen_height = p_screen_height,
         claimed_at = case when v_holder = v_device then claimed_at else now() end,
         updated_at = now()
   where user_id = v_user;
  return v_device;
end;
$$;
revoke execute on function public.claim_device(text, text, boolean, text, text, text, text, text,
  double precision, double precision, double precision) from public, anon;
grant execute on function public.claim_device(text, text, boolean, text, text, text, text, text,
  double precision, double precision, double precision) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Forced logouts of one user (everybody's is the setting "force_logout_all_at").

create table public.forced_logouts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  requested_at timestamptz not null default now(),
  reason text null
);
comment on table public.forced_logouts is
  'Sessions of a user that signed in before requested_at are ended; written by operators only.';

alter table public.forced_logouts enable row level security;
revoke all on public.forced_logouts from anon, authenticated;
grant select on public.forced_logouts to authenticated;
-- A user reads only their own forced logout.
create policy forced_logouts_own_read on public.forced_logouts for select to authenticated
  using (user_id = (select auth.uid()));
alter publication supabase_realtime add table public.forced_logouts;

-- ---------------------------------------------------------------------------------------------
-- Whether the caller has an order in progress, as passenger or as driver.

create or replace function public.has_active_order()
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null and exists (
    select 1 from public.orders o
     where (o.passenger_id = auth.uid() or o.driver_id = auth.uid())
       and o.status in ('searching', 'accepted', 'arrived', 'on_trip'))
$$;
revoke execute on function public.has_active_order() from public, anon;
grant execute on function public.has_active_order() to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Account deletion requests: filed by the user, carried out later by the operators.

create table public.account_deletion_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('passenger', 'driver')),
  scope text not null check (scope in ('account', 'driver_profile')),
  status text not null default 'pending' check (status in ('pending', 'cancelled', 'done')),
  requested_at timestamptz not null default now(),
  cancelled_at timestamptz null
);
-- one pending request per user
create unique index account_deletion_requests_one_pending
  on public.account_deletion_requests (user_id) where status = 'pending';

alter table public.account_deletion_requests enable row level security;
revoke all on public.account_deletion_requests from anon, authenticated;
grant select on public.account_deletion_requests to authenticated;
-- A user reads only their own requests; writes go through the functions below.
create policy account_deletion_requests_own_read on public.account_deletion_requests
  for select to authenticated using (user_id = (select auth.uid()));

create or replace function public.request_account_deletion(p_role text, p_scope text)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_row public.account_deletion_requests;
begin
  if v_user is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  if p_role is null or p_role not in ('passenger', 'driver') then
    return jsonb_build_object('ok', false, 'reason', 'invalid_role');
  end if;
  if p_scope is null or p_scope not in ('account', 'driver_profile') then
    return jsonb_build_object('ok', false, 'reason', 'invalid_scope');
  end if;
  -- nothing is deleted from under a ride in progress
  if public.has_active_order() then
    return jsonb_build_object('ok', false, 'reason', 'active_order');
  end if;
  if p_scope = 'driver_profile' and not exists (select 1 from public.driver_profiles where id = v_user) then
    return jsonb_build_object('ok', false, 'reason', 'no_driver_profile');
  end if;

  -- a second request replaces the pending one; a new scope starts its own waiting time
  update public.account_deletion_requests
     set role = p_role,
         requested_at = case when scope = p_scope then requested_at else now() end,
         scope = p_scope
   where user_id = v_user and status = 'pending'
  returning * into v_row;
  if not found then
    insert into public.account_deletion_requests (user_id, role, scope)
    values (v_user, p_role, p_scope)
    returning * into v_row;
  end if;
  return jsonb_build_object('ok', true, 'requested_at', v_row.requested_at, 'scope', v_row.scope);
end;
$$;

create or replace function public.cancel_account_deletion()
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  update public.account_deletion_requests
     set status = 'cancelled', cancelled_at = now()
   where user_id = v_user and status = 'pending';
  return jsonb_build_object('ok', true, 'cancelled', found);
end;
$$;

create or replace function public.my_account_deletion_request()
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('requested_at', r.requested_at, 'scope', r.scope)
    from public.account_deletion_requests r
   where r.user_id = auth.uid() and r.status = 'pending'
   limit 1
$$;

revoke execute on function public.request_account_deletion(text, text) from public, anon;
revoke execute on function public.cancel_account_deletion() from public, anon;
revoke execute on function public.my_account_deletion_request() from public, anon;
grant execute on function public.request_account_deletion(text, text) to authenticated;
grant execute on function public.cancel_account_deletion() to authenticated;
grant execute on function public.my_account_deletion_request() to authenticated;
