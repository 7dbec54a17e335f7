-- The driver's shift status (offline, online, busy) and what may change it, the driver's public
-- name and photo, the billing and documents gates going on line passes, the dispatch point, the
-- statistics sessions and the shift state the app reads.

-- ---------------------------------------------------------------------------------------------
-- Profile columns

-- `status` is the shift status; the operators' approval of the profile has a column of its own.
alter table public.driver_profiles add column if not exists approval_status text not null default 'pending';
update public.driver_profiles
   set approval_status = status,
       status = case when is_busy then 'busy' when is_online then 'online' else 'offline' end
 where status not in ('offline', 'online', 'busy');
alter table public.driver_profiles alter column status set default 'offline';
alter table public.driver_profiles drop constraint if exists driver_profiles_status_check;
alter table public.driver_profiles add constraint driver_profiles_status_check
  check (status in ('offline', 'online', 'busy'));

alter table public.driver_profiles add column if not exists driver_name text null;
alter table public.driver_profiles add column if not exists avatar_url text null;
alter table public.driver_profiles add column if not exists rating numeric(3, 2) not null default 5
  check (rating between 1 and 5);
-- when the shift status last changed (the silent-driver sweep counts from it)
alter table public.driver_profiles add column if not exists status_changed_at timestamptz not null default now();
-- documents owed: set by the operators (the documents subsystem will own them)
alter table public.driver_profiles add column if not exists documents_deadline_at timestamptz null;
alter table public.driver_profiles add column if not exists documents_blocked boolean not null default false;
alter table public.driver_profiles add column if not exists documents_review_status text null;
update public.driver_profiles set driver_name = name where driver_name is null;

create or replace function public.driver_status_of_flags(p_online boolean, p_busy boolean)
returns text language sql immutable as $$
  select case when p_busy then 'busy' when p_online then 'online' else 'offline' end
$$;

-- ---------------------------------------------------------------------------------------------
-- Gates (one place each to change when billing and documents get their own subsystems)

-- Whether billing lets the driver work; until billing exists, always.
create or replace function public.driver_billing_allows_work(p_driver_id uuid)
returns boolean
language sql stable security definer set search_path = public as $$
  select p_driver_id is not null
$$;

-- The billing verdict as the app reads it.
create or replace function public.driver_billing_context_of(p_driver_id uuid)
returns jsonb
language sql stable security definer set search_path = public as $$
  select jsonb_build_object(
    'billing_mode', 1,
    'can_work', public.driver_billing_allows_work(p_driver_id),
    'balance', 0,
    'min_balance', 0)
$$;

-- Barred from the line by the documents: blocked, or the deadline passed (not while under review).
create or replace function public.driver_documents_expired(p_driver_id uuid)
returns boolean
language sql stable security definer set search_path = public as $$
  select coalesce((
    select d.documents_review_status is distinct from 'pending'
           and (d.documents_blocked or (d.documents_deadline_at is not null and d.documents_deadline_at <= now()))
      from public.driver_profiles d where d.id = p_driver_id), false)
$$;

-- Whether an intercity trip keeps the driver from city orders; until intercity exists, never.
create or replace function public.driver_intercity_busy(p_driver_id uuid)
returns boolean
language sql stable security definer set search_path = public as $$
  select false and p_driver_id is not null
$$;

revoke execute on function public.driver_billing_allows_work(uuid) from public, anon, authenticated;
revoke execute on function public.driver_billing_context_of(uuid) from public, anon, authenticated;
revoke execute on function public.driver_documents_expired(uuid) from public, anon, authenticated;
revoke execute on function public.driver_intercity_busy(uuid) from public, anon, authenticated;

-- Raises when the caller may not work a shift now: documents past their deadline, or billing.
create or replace function public.assert_driver_may_work() returns void
language plpgsql stable security definer set search_path = public as $$
begin
  if public.driver_documents_expired(auth.uid()) then
    raise exception 'documents_deadline_passed' using errcode = 'P0001';
  end if;
  if not public.driver_billing_allows_work(auth.uid()) then
    raise exception 'insufficient_balance' using errcode = 'P0001';
  end if;
end;
$$;
revoke execute on function public.assert_driver_may_work() from public, anon;
grant execute on function public.assert_driver_may_work() to authenticated;

-- ---------------------------------------------------------------------------------------------
-- What a driver may change in his own row

-- Keeps status and the old is_online/is_busy flags in step (either may be written), moves an
-- approval value written into status to approval_status, and holds a driver's own writes to
-- the rules: operators' columns stay, the name is capped, and going on line passes the ban,
-- documents and billing gates on the server.
-- Runs as the writer (not security definer), so current_user tells a driver's own write from
-- the backend's functions.
create or replace function public.keep_driver_profile_status() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_privileged boolean := coalesce(auth.role(), '') = 'service_role'
    or current_user in ('postgres', 'supabase_admin');
  v_legacy boolean := new.status is not null and new.status not in ('offline', 'online', 'busy')
    and new.status in ('pending', 'approved', 'rejected', 'blocked');
  v_status_written boolean;
  v_flags_written boolean;
begin
  if v_legacy then
    if v_privileged then
      new.approval_status := new.status;
    end if;
    new.status := case when tg_op = 'UPDATE' then old.status else 'offline' end;
  end if;
  v_status_written := not v_legacy and (tg_op = 'INSERT' or new.status is distinct from old.status);
  v_flags_written := tg_op = 'UPDATE'
    and (new.is_online is distinct from old.is_online or new.is_busy is distinct from old.is_busy);
  if v_status_written and not (tg_op = 'INSERT' and new.status = 'offline' and (new.is_online or new.is_busy)) then
    new.is_online := new.status in ('online', 'busy');
    new.is_busy := new.status = 'busy';
  elsif v_flags_written or tg_op = 'INSERT' then
    new.status := public.driver_status_of_flags(new.is_online, new.is_busy);
  end if;

  -- one name in both columns, capped: other users see it
  if tg_op = 'INSERT' then
    new.driver_name := coalesce(new.driver_name, new.name);
    new.name := coalesce(new.name, new.driver_name);
  elsif new.driver_name is distinct from old.driver_name then
    new.name := new.driver_name;
  elsif new.name is distinct from old.name then
    new.driver_name := new.name;
  end if;
  new.driver_name := left(btrim(new.driver_name), 60);
  new.name := left(btrim(new.name), 60);
  if new.avatar_url is not null and length(new.avatar_url) > 500 then
    raise exception 'avatar_url_too_long' using errcode = '22023';
  end if;

  if tg_op = 'UPDATE' and new.status is distinct from old.status then
    new.status_changed_at := now();
  end if;
  if v_privileged then
    return new;
  end if;

  -- the driver's own write
  if tg_op = 'INSERT' then
    new.approval_status := 'pending';
    new.status := 'offline';
    new.is_online := false;
    new.is_busy := false;
    new.rating := 5;
    new.documents_deadline_at := null;
    new.documents_blocked := false;
    new.documents_review_status := null;
    new.status_changed_at := now();
    return new;
  end if;
  new.approval_status := old.approval_status;
  new.rating := old.rating;
  new.car_class := old.car_class;
  new.documents_deadline_at := old.documents_deadline_at;
  new.documents_blocked := old.documents_blocked;
  new.documents_review_status := old.documents_review_status;
  if new.status is distinct from old.status and new.status in ('online', 'busy') then
    if old.is_banned then
      raise exception 'role_banned' using errcode = '42501', detail = 'driver';
    end if;
    perform public.assert_driver_may_work();
    -- busy only with an order in hand
    if new.status = 'busy' and not exists (
      select 1 from public.orders o
       where o.driver_id = new.id and o.status in ('accepted', 'arrived', 'on_trip')) then
      raise exception 'no_active_order' using errcode = 'P0001';
    end if;
  end if;
  return new;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Functions written before the approval moved out of `status` (nearby cars, dispatch) test
-- `d.status = 'approved'`: each is re-created with the approval column, the rest of its body
-- exactly as its own migration wrote it (grants stay with a replaced function).

do $$
declare
  r record;
begin
  for r in
    select pg_get_functiondef(p.oid) as def
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.prokind = 'f'
       and pg_get_functiondef(p.oid) like '%d.status = ''approved''%'
  loop
    execute replace(r.def, 'd.status = ''approved''', 'd.approval_status = ''approved''');
  end loop;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Live positions: the passenger of the driver's active order reads them too

drop policy if exists driver_positions_read_by_passenger on public.driver_positions;
create policy driver_positions_read_by_passenger on public.driver_positions for select to authenticated
  using (exists (
    select 1 from public.orders o
     where o.driver_id = driver_positions.driver_id and o.passenger_id = (select auth.uid())
       and o.status in ('accepted', 'arrived', 'on_trip')));
revoke all on public.driver_positions from anon;
revoke delete, truncate on public.driver_positions from authenticated;

-- ---------------------------------------------------------------------------------------------
-- The dispatch point: where the driver waits for offers (written at most once a minute)

create table if not exists public.driver_dispatch_points (
  driver_id uuid primary key references public.driver_profiles (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  is_mocked boolean not null default false,
  updated_at timestamptz not null default now()
);
alter table public.driver_dispatch_points enable row level security;
revoke all on public.driver_dispatch_points from anon, authenticated;
grant select on public.driver_dispatch_points to authenticated;
-- A driver reads only his own point; writes go through sync_driver_geom.
drop policy if exists driver_dispatch_points_own_read on public.driver_dispatch_points;
create policy driver_dispatch_points_own_read on public.driver_dispatch_points for select to authenticated
  using (driver_id = (select auth.uid()));

-- Always for the session's driver, whatever p_driver_id says.
create or replace function public.sync_driver_geom(
  p_driver_id uuid default null,
  p_lat double precision default null,
  p_lng double precision default null,
  p_is_mocked boolean default false
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180
     or (p_lat = 0 and p_lng = 0) then
    raise exception 'invalid_point' using errcode = '22023';
  end if;
  if not exists (select 1 from public.driver_profiles where id = v_uid) then
    raise exception 'not_a_driver' using errcode = '42501';
  end if;
  perform public.assert_not_banned('driver');
  insert into public.driver_dispatch_points as g (driver_id, lat, lng, is_mocked, updated_at)
  values (v_uid, p_lat, p_lng, coalesce(p_is_mocked, false), now())
  on conflict (driver_id) do update
    set lat = excluded.lat, lng = excluded.lng, is_mocked = excluded.is_mocked, updated_at = now();
  return jsonb_build_object('ok', true);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Statistics sessions (time on line)

create table if not exists public.driver_sessions (
  id bigint generated always as identity primary key,
  driver_id uuid not null references public.driver_profiles (id) on delete cascade,
  started_at timestamptz not null default now(),
  ended_at timestamptz null
);
create index if not exists driver_sessions_driver_idx on public.driver_sessions (driver_id, started_at desc);
create unique index if not exists driver_sessions_one_open on public.driver_sessions (driver_id) where ended_at is null;
alter table public.driver_sessions enable row level security;
revoke all on public.driver_sessions from anon, authenticated;
grant select on public.driver_sessions to authenticated;
drop policy if exists driver_sessions_own_read on public.driver_sessions;
create policy driver_sessions_own_read on public.driver_sessions for select to authenticated
  using (driver_id = (select auth.uid()));

-- Opens the caller's session (closing one left open); a repeat while open keeps it.
create or replace function public.start_driver_session() returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or not exists (select 1 from public.driver_profiles where id = v_uid) then
    raise exception 'not_a_driver' using errcode = '42501';
  end if;
  insert into public.driver_sessions (driver_id) values (v_uid) on conflict do nothing;
  return jsonb_build_object('ok', true);
end;
$$;

create or replace function public.end_driver_session() returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  update public.driver_sessions set ended_at = now() where driver_id = v_uid and ended_at is null;
  return jsonb_build_object('ok', true);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- What the app reads of the driver's state

create or replace function public.driver_shift_state() returns jsonb
language plpgsql stable security definer set search_path = public as $$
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
    'intercity_trip_status', null);
end;
$$;

-- Not required unless the operators set a deadline or a block (documents have no subsystem yet).
create or replace function public.driver_documents_gate() returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_driver public.driver_profiles%rowtype;
begin
  if v_uid is null then
    return null;
  end if;
  select * into v_driver from public.driver_profiles where id = v_uid;
  if not found or (v_driver.documents_deadline_at is null and not v_driver.documents_blocked) then
    return jsonb_build_object('required', false, 'blocked', false, 'car_changed', false);
  end if;
  return jsonb_build_object(
    'required', true,
    'status', v_driver.documents_review_status,
    'car_changed', false,
    'reminder_at', v_driver.documents_deadline_at - interval '3 days',
    'deadline_at', v_driver.documents_deadline_at,
    'blocked', v_driver.documents_blocked,
    'document_name', null);
end;
$$;

-- One row (as a list) for a driver, none otherwise.
create or replace function public.get_driver_billing_context() returns setof jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or not exists (select 1 from public.driver_profiles where id = v_uid) then
    return;
  end if;
  return next public.driver_billing_context_of(v_uid);
end;
$$;

revoke execute on function public.sync_driver_geom(uuid, double precision, double precision, boolean) from public, anon;
revoke execute on function public.start_driver_session() from public, anon;
revoke execute on function public.end_driver_session() from public, anon;
revoke execute on function public.driver_shift_state() from public, anon;
revoke execute on function public.driver_documents_gate() from public, anon;
revoke execute on function public.get_driver_billing_context() from public, anon;
-- the status trigger runs as the writer and needs it
revoke execute on function public.driver_status_of_flags(boolean, boolean) from public, anon;
grant execute on function public.sync_driver_geom(uuid, double precision, double precision, boolean) to authenticated;
grant execute on function public.start_driver_session() to authenticated;
grant execute on function public.end_driver_session() to authenticated;
grant execute on function public.driver_shift_state() to authenticated;
grant execute on function public.driver_documents_gate() to authenticated;
grant execute on function public.get_driver_billing_context() to authenticated;
