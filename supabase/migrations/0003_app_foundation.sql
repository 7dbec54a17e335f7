-- App foundation: remote settings lookups, the crash and analytics mirrors, presence, the
-- user short id, the photo buckets and the records of photo checks.

-- ---------------------------------------------------------------------------------------------
-- Remote settings

-- A town's value wins over the global one; null when the key is not set at all.
create or replace function public.get_setting(p_key text, p_locality_id uuid default null)
returns jsonb
language sql
stable
security invoker
set search_path = public
as $$
  select s.value
  from public.app_settings s
  where s.key = p_key
    and s.car_class is null
    and (s.locality_id is null or s.locality_id = p_locality_id)
  order by (s.locality_id is not null) desc
  limit 1
$$;

-- Most specific first: town and class, class everywhere, town, global.
create or replace function public.get_class_setting(
  p_key text,
  p_class text,
  p_locality_id uuid default null
)
returns jsonb
language sql
stable
security invoker
set search_path = public
as $$
  select s.value
  from public.app_settings s
  where s.key = p_key
    and (s.car_class is null or s.car_class = p_class)
    and (s.locality_id is null or s.locality_id = p_locality_id)
  order by (s.car_class is not null) desc, (s.locality_id is not null) desc
  limit 1
$$;

-- Settings hold no secrets: guests read them before they sign in.
grant execute on function public.get_setting(text, uuid) to anon, authenticated, service_role;
grant execute on function public.get_class_setting(text, text, uuid)
  to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Crash and analytics mirrors: written only through the two functions, read by no client.

create table if not exists public.app_error_logs (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users on delete set null,
  fingerprint text not null,
  error_type text,
  message text,
  stack text,
  fatal boolean not null default false,
  library text,
  context text,
  app_version text,
  app_build text,
  platform text,
  os_version text,
  device_model text,
  device_id text,
  is_debug boolean not null default false,
  -- the sender's key for the per-minute cap: the device, else the user, else 'anonymous'
  sender_key text not null,
  created_at timestamptz not null default now()
);
create index if not exists app_error_logs_sender_idx
  on public.app_error_logs (sender_key, created_at);

create table if not exists public.app_events (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users on delete set null,
  name text not null,
  params jsonb not null default '{}'::jsonb,
  order_id uuid,
  role text,
  at timestamptz not null,
  app_version text,
  app_build text,
  platform text,
  device_id text,
  is_debug boolean not null default false,
  sender_key text not null,
  created_at timestamptz not null default now()
);
create index if not exists app_events_sender_idx on public.app_events (sender_key, created_at);

alter table public.app_error_logs enable row level security;
alter table public.app_events enable row level security;
-- No policies: no client role reads or writes these tables directly.
revoke all on public.app_error_logs from anon, authenticated;
revoke all on public.app_events from anon, authenticated;

-- Texts from the device: trimmed, empty as null, clipped to a limit.
create or replace function public.app_log_clip(p_text text, p_limit integer)
returns text
language sql
immutable
set search_path = public
as $$
  select nullif(left(btrim(p_text), p_limit), '')
$$;

create or replace function public.log_sender_key(p_device_id text)
returns text
language sql
stable
set search_path = public
as $$
  select coalesce(public.app_log_clip(p_device_id, 64), auth.uid()::text, 'anonymous')
$$;

create or replace function public.log_app_error(
  p_fingerprint text,
  p_error_type text default null,
  p_message text default null,
  p_stack text default null,
  p_fatal boolean default false,
  p_library text default null,
  p_context text default null,
  p_app_version text default null,
  p_app_build text default null,
  p_platform text default null,
  p_os_version text default null,
  p_device_model text default null,
  p_device_id text default null,
  p_is_debug boolean default false
)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_sender text := public.log_sender_key(p_device_id);
  v_recent integer;
begin
  -- A crash loop on one device may store at most 20 reports a minute.
  select count(*) into v_recent
  from public.app_error_logs
  where sender_key = v_sender and created_at > now() - interval '1 minute';
  if v_recent >= 20 then
    return jsonb_build_object('ok', false, 'error', 'rate_limited');
  end if;

  insert into public.app_error_logs (
    user_id, fingerprint, error_type, message, stack, fatal, library, context, app_version,
    app_build, platform, os_version, device_model, device_id, is_debug, sender_key
  ) values (
    auth.uid(),
    coalesce(public.app_log_clip(p_fingerprint, 64), 'none'),
    public.app_log_clip(p_error_type, 200),
    public.app_log_clip(p_message, 500),
    public.app_log_clip(p_stack, 4000),
    coalesce(p_fatal, false),
    public.app_log_clip(p_library, 100),
    public.app_log_clip(p_context, 300),
    public.app_log_clip(p_app_version, 40),
    public.app_log_clip(p_app_build, 40),
    public.app_log_clip(p_platform, 20),
    public.app_log_clip(p_os_version, 40),
    public.app_log_clip(p_device_model, 120),
    public.app_log_clip(p_device_id, 64),
    coalesce(p_is_debug, false),
    v_sender
  );
  return jsonb_build_object('ok', true);
end;
$$;

create or replace function public.log_app_events(
  p_events jsonb,
  p_app_version text default null,
  p_app_build text default null,
  p_platform text default null,
  p_device_id text default null,
  p_is_debug boolean default false
)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_sender text := public.log_sender_key(p_device_id);
  v_room integer;
  v_event jsonb;
  v_params jsonb;
  v_order_id uuid;
  v_at timestamptz;
  v_stored integer := 0;
begin
  if p_events is null or jsonb_typeof(p_events) <> 'array' then
    return jsonb_build_object('ok', false, 'error', 'bad_events');
  end if;

  -- At most 600 events a minute per device (a normal app sends a few dozen).
  select 600 - count(*) into v_room
  from public.app_events
  where sender_key = v_sender and created_at > now() - interval '1 minute';

  -- A batch holds at most 50 entries; anything beyond is not stored.
  for v_event in select e from jsonb_array_elements(p_events) with ordinality as t(e, n)
    where n <= 50 order by n
  loop
    exit when v_stored >= v_room;
    continue when jsonb_typeof(v_event) <> 'object'
      or public.app_log_clip(v_event ->> 'name', 64) is null;

    v_params := v_event -> 'params';
    if v_params is null or jsonb_typeof(v_params) <> 'object'
      or length(v_params::text) > 4000 then
      v_params := '{}'::jsonb;
    end if;

    v_order_id := null;
    if (v_event ->> 'order_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then
      v_order_id := (v_event ->> 'order_id')::uuid;
    end if;

    -- A device clock may be off or the text odd: an unreadable time becomes the arrival time.
    begin
      v_at := coalesce((v_event ->> 'at')::timestamptz, now());
    exception when others then
      v_at := now();
    end;

    insert into public.app_events (
      user_id, name, params, order_id, role, at, app_version, app_build, platform, device_id,
      is_debug, sender_key
    ) values (
      auth.uid(),
      public.app_log_clip(v_event ->> 'name', 64),
      v_params,
      v_order_id,
      public.app_log_clip(v_event ->> 'role', 20),
      v_at,
      public.app_log_clip(p_app_version, 40),
      public.app_log_clip(p_app_build, 40),
      public.app_log_clip(p_platform, 20),
      public.app_log_clip(p_device_id, 64),
      coalesce(p_is_debug, false),
      v_sender
    );
    v_stored := v_stored + 1;
  end loop;

  return jsonb_build_object('ok', true, 'stored', v_stored);
end;
$$;

revoke execute on function public.app_log_clip(text, integer) from public, anon, authenticated;
revoke execute on function public.log_sender_key(text) from public, anon, authenticated;
grant execute on function public.log_app_error(text, text, text, text, boolean, text, text,
  text, text, text, text, text, text, boolean) to anon, authenticated, service_role;
grant execute on function public.log_app_events(jsonb, text, text, text, text, boolean)
  to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Presence

create table if not exists public.user_presence (
  user_id uuid primary key references auth.users on delete cascade,
  role text check (role in ('passenger', 'driver')),
  last_seen_at timestamptz not null default now()
);
alter table public.user_presence enable row level security;
revoke all on public.user_presence from anon, authenticated;
grant select on public.user_presence to authenticated;
-- A user sees only their own presence row; writes go through touch_presence.
drop policy if exists user_presence_own_read on public.user_presence;
create policy user_presence_own_read on public.user_presence
  for select to authenticated using (user_id = (select auth.uid()));

create or replace function public.touch_presence(p_role text default null)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if p_role is not null and p_role not in ('passenger', 'driver') then
    raise exception 'invalid_role' using errcode = '22023';
  end if;
  -- presence in a role is a write in that role (the ban helpers come with the ban columns)
  perform public.assert_not_banned(p_role);
  -- Without a role the last known one is kept.
  insert into public.user_presence (user_id, role, last_seen_at)
  values (v_user, p_role, now())
  on conflict (user_id) do update
    set role = coalesce(excluded.role, user_presence.role),
        last_seen_at = excluded.last_seen_at;
end;
$$;

revoke execute on function public.touch_presence(text) from public, anon;
grant execute on function public.touch_presence(text) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- User short id: a stable positive number per user, given on first ask.

create table if not exists public.user_short_ids (
  user_id uuid primary key references auth.users on delete cascade,
  short_id bigint generated always as identity (start with 1000) unique,
  created_at timestamptz not null default now()
);
alter table public.user_short_ids enable row level security;
revoke all on public.user_short_ids from anon, authenticated;
grant select on public.user_short_ids to authenticated;
drop policy if exists user_short_ids_own_read on public.user_short_ids;
create policy user_short_ids_own_read on public.user_short_ids
  for select to authenticated using (user_id = (select auth.uid()));

create or replace function public.my_short_id()
returns bigint
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_id bigint;
begin
  if v_user is null then
    return null;
  end if;
  insert into public.user_short_ids (user_id) values (v_user) on conflict (user_id) do nothing;
  select short_id into v_id from public.user_short_ids where user_id = v_user;
  return v_id;
end;
$$;

revoke execute on function public.my_short_id() from public, anon;
grant execute on function public.my_short_id() to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Photo buckets: avatars and car photos are public to read, document photos private.

insert into storage.buckets (id, name, public)
values ('avatars', 'avatars', true), ('car_photos', 'car_photos', true),
  ('driver_docs', 'driver_docs', false)
on conflict (id) do nothing;

-- A user reads, writes, lists and removes only under the folder named by their own id.
drop policy if exists photo_buckets_own_select on storage.objects;
create policy photo_buckets_own_select on storage.objects
  for select to authenticated
  using (bucket_id in ('avatars', 'car_photos', 'driver_docs')
    and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists photo_buckets_own_insert on storage.objects;
create policy photo_buckets_own_insert on storage.objects
  for insert to authenticated
  with check (bucket_id in ('avatars', 'car_photos', 'driver_docs')
    and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists photo_buckets_own_update on storage.objects;
create policy photo_buckets_own_update on storage.objects
  for update to authenticated
  using (bucket_id in ('avatars', 'car_photos', 'driver_docs')
    and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id in ('avatars', 'car_photos', 'driver_docs')
    and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists photo_buckets_own_delete on storage.objects;
create policy photo_buckets_own_delete on storage.objects
  for delete to authenticated
  using (bucket_id in ('avatars', 'car_photos', 'driver_docs')
    and (storage.foldername(name))[1] = (select auth.uid())::text);

-- ---------------------------------------------------------------------------------------------
-- Photo checks: what the recognition functions answered, so a later application can refer
-- to a check by its id instead of trusting fields typed on the phone.

create table if not exists public.photo_checks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users on delete cascade,
  kind text not null check (kind in ('car_photo', 'license', 'car_passport', 'face')),
  image_path text not null,
  is_valid boolean not null,
  result jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index if not exists photo_checks_user_idx on public.photo_checks (user_id, created_at);
alter table public.photo_checks enable row level security;
revoke all on public.photo_checks from anon, authenticated;
grant select on public.photo_checks to authenticated;
-- A user reads their own checks; only the recognition functions (service role) write them.
drop policy if exists photo_checks_own_read on public.photo_checks;
create policy photo_checks_own_read on public.photo_checks
  for select to authenticated using (user_id = (select auth.uid()));
