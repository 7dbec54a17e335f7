-- Security: phone ownership by call, limits on anonymous logging, opaque ids of nearby cars,
-- caps on profile texts and user metadata, and published rows ended by a stamp.

-- ---------------------------------------------------------------------------------------------
-- Call verification: limits on what the server knows, and a call confirms only an unambiguous
-- verification.

-- Opens a verification. Answers {verification_id, expires_at} or {error}. The caller's address
-- is what the deployment's trusted proxy reported, or '' when there is none; the per-number and
-- global limits never depend on it.
create or replace function public.call_verification_start(
  p_phone text,
  p_claim_hash text,
  p_register boolean,
  p_caller text,
  p_ttl_seconds integer
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_caller text := left(coalesce(p_caller, ''), 100);
  v_window interval := make_interval(secs => public.call_verification_limit('call_verify_window_s', 600));
  v_row public.call_verifications;
begin
  -- only the edge functions (service role) open verifications
  if coalesce(auth.role(), '') <> 'service_role' then
    return jsonb_build_object('error', 'permission_denied');
  end if;
  if p_phone is null or p_phone !~ '^7[0-9]{10}$' then
    return jsonb_build_object('error', 'invalid_phone');
  end if;
  if p_claim_hash is null or p_claim_hash !~ '^[0-9a-f]{64}$' then
    return jsonb_build_object('error', 'bad_request');
  end if;

  -- the whole service opens at most so many verifications a minute, whoever asks
  if (select count(*) from public.call_verifications where created_at > now() - interval '1 minute')
     >= public.call_verification_limit('call_verify_max_per_minute', 120) then
    return jsonb_build_object('error', 'rate_limited');
  end if;
  -- one phone may not be flooded with calls to confirm, nor one known caller try many phones
  if (select count(*) from public.call_verifications
       where phone = p_phone and created_at > now() - v_window)
     >= public.call_verification_limit('call_verify_max_per_phone', 5) then
    return jsonb_build_object('error', 'rate_limited');
  end if;
  if v_caller <> '' and (select count(*) from public.call_verifications
       where caller = v_caller and created_at > now() - v_window)
     >= public.call_verification_limit('call_verify_max_per_caller', 20) then
    return jsonb_build_object('error', 'rate_limited');
  end if;

  -- a banned account gets no new sessions
  if exists (select 1 from auth.users
              where phone = p_phone and deleted_at is null and banned_until > now()) then
    return jsonb_build_object('error', 'account_banned');
  end if;
  -- registration is for numbers without an account
  if p_register and exists (select 1 from auth.users where phone = p_phone and deleted_at is null) then
    return jsonb_build_object('error', 'already_registered');
  end if;

  insert into public.call_verifications (phone, claim_hash, intent, caller, expires_at)
  values (p_phone, p_claim_hash, case when p_register then 'register' else 'login' end, v_caller,
          now() + make_interval(secs => greatest(30, least(coalesce(p_ttl_seconds, 180), 900))))
  returning * into v_row;

  return jsonb_build_object(
    'verification_id', v_row.id,
    'expires_at', v_row.expires_at,
    'server_time', now()
  );
end;
$$;

create index if not exists call_verifications_created_idx on public.call_verifications (created_at);

-- A call from the phone reached the gateway. It confirms the open verification of that phone
-- only when there is exactly one: with two or more nobody can tell whose call it was (someone
-- else may be trying to sign in with this number), so none is confirmed and all are closed.
create or replace function public.call_verification_arrive(p_phone text)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_open integer;
  v_id uuid;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    return jsonb_build_object('ok', false, 'error', 'permission_denied');
  end if;
  perform 1 from public.call_verifications
    where phone = p_phone and status = 'pending' and expires_at > now()
    for update;
  select count(*), min(id::text)::uuid into v_open, v_id from public.call_verifications
    where phone = p_phone and status = 'pending' and expires_at > now();
  if v_open = 0 then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if v_open > 1 then
    update public.call_verifications set expires_at = now()
      where phone = p_phone and status = 'pending' and expires_at > now();
    return jsonb_build_object('ok', false, 'error', 'ambiguous');
  end if;
  update public.call_verifications set status = 'verified', verified_at = now() where id = v_id;
  return jsonb_build_object('ok', true, 'verification_id', v_id);
end;
$$;

revoke execute on function public.call_verification_start(text, text, boolean, text, integer)
  from public, anon, authenticated;
grant execute on function public.call_verification_start(text, text, boolean, text, integer) to service_role;
revoke execute on function public.call_verification_arrive(text) from public, anon, authenticated;
grant execute on function public.call_verification_arrive(text) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Crash and event logging: besides the cap per device id (which the caller chooses), anonymous
-- senders together store at most so many rows a minute.

create index if not exists app_error_logs_anonymous_idx
  on public.app_error_logs (created_at) where user_id is null;
create index if not exists app_events_anonymous_idx
  on public.app_events (created_at) where user_id is null;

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
  -- Guests all together store at most 200 reports a minute, whatever device ids they send.
  if auth.uid() is null and (select count(*) from public.app_error_logs
       where user_id is null and created_at > now() - interval '1 minute') >= 200 then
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
  -- Guests all together store at most 3000 events a minute, whatever device ids they send.
  if auth.uid() is null then
    v_room := least(v_room, 3000 - (select count(*) from public.app_events
                                     where user_id is null and created_at > now() - interval '1 minute'));
  end if;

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

grant execute on function public.log_app_error(text, text, text, text, boolean, text, text,
  text, text, text, text, text, text, boolean) to anon, authenticated, service_role;
grant execute on function public.log_app_events(jsonb, text, text, text, text, boolean)
  to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Nearby cars: each driver is shown under an opaque id that changes every day (UTC), so the
-- map can animate a car while nobody learns which user drives it.

create table if not exists public.opaque_id_secret (
  id boolean primary key default true check (id),
  secret text not null default encode(extensions.gen_random_bytes(32), 'hex')
);
comment on table public.opaque_id_secret is 'The key of the daily opaque ids of nearby cars; never readable by clients.';
alter table public.opaque_id_secret enable row level security;
revoke all on public.opaque_id_secret from anon, authenticated;
insert into public.opaque_id_secret (id) values (true) on conflict (id) do nothing;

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
  v_dlat double precision;
  v_dlng double precision;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if pickup_lat is null or pickup_lng is null
     or pickup_lat not between -90 and 90 or pickup_lng not between -180 and 180 then
    raise exception 'invalid_point' using errcode = '22023';
  end if;
  -- A box around the circle keeps the exact distance to the few rows inside it.
  v_dlat := v_radius_m / 110540.0;
  v_dlng := v_radius_m / (111320.0 * greatest(cos(radians(pickup_lat)), 0.01));
  return query
    select md5(v_secret || ':' || v_day || ':' || p.driver_id::text)::uuid, p.lat, p.lng
      from public.driver_positions p
      join public.driver_profiles d on d.id = p.driver_id
     where d.is_online and not d.is_busy and d.status = 'approved'
       and p.driver_id <> v_uid
       and p.updated_at >= now() - make_interval(secs => v_fresh_s)
       and not (p.lat = 0 and p.lng = 0) -- a phone without a fix reports (0, 0)
       and p.lat between get_nearby_drivers.pickup_lat - v_dlat and get_nearby_drivers.pickup_lat + v_dlat
       and p.lng between get_nearby_drivers.pickup_lng - v_dlng and get_nearby_drivers.pickup_lng + v_dlng
       and public.haversine_m(get_nearby_drivers.pickup_lat, get_nearby_drivers.pickup_lng, p.lat, p.lng) <= v_radius_m
     order by public.haversine_m(get_nearby_drivers.pickup_lat, get_nearby_drivers.pickup_lng, p.lat, p.lng), p.driver_id
     limit v_limit;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Texts users write about themselves have a size on the server.

-- Every text column of a profile row: names at most 100 characters, anything else 2048.
create or replace function public.cap_profile_texts() returns trigger
language plpgsql
as $$
declare
  v_key text;
  v_value text;
  v_limit integer;
begin
  for v_key, v_value in select key, value from jsonb_each_text(to_jsonb(new)) loop
    v_limit := case when v_key = 'name' then 100 else 2048 end;
    if v_value is not null and length(v_value) > v_limit then
      raise exception 'text_too_long' using errcode = '22001', detail = v_key;
    end if;
  end loop;
  return new;
end;
$$;

create trigger passenger_profiles_cap_texts before insert or update on public.passenger_profiles
  for each row execute function public.cap_profile_texts();
create trigger driver_profiles_cap_texts before insert or update on public.driver_profiles
  for each row execute function public.cap_profile_texts();

-- A user's own metadata (their name and the like) stays small: at most 8 KiB of JSON.
create or replace function public.cap_user_metadata() returns trigger
language plpgsql
as $$
begin
  if new.raw_user_meta_data is not null and length(new.raw_user_meta_data::text) > 8192 then
    raise exception 'user_metadata_too_large' using errcode = '22001';
  end if;
  return new;
end;
$$;

create trigger users_cap_metadata before insert or update of raw_user_meta_data on auth.users
  for each row execute function public.cap_user_metadata();

-- ---------------------------------------------------------------------------------------------
-- Published rows that belong to users end by a stamp, never by a delete: realtime delivers an
-- update only to those who may read the row, while a delete would reach every subscriber.

alter table public.user_devices add column if not exists ended_at timestamptz null;
alter table public.forced_logouts add column if not exists ended_at timestamptz null;

-- A deleted account ends its rows instead of cascading deletes into them.
alter table public.user_devices drop constraint if exists user_devices_user_id_fkey;
alter table public.forced_logouts drop constraint if exists forced_logouts_user_id_fkey;

create or replace function public.end_published_rows_of_user() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  update public.user_devices set ended_at = now(), updated_at = now()
   where user_id = old.id and ended_at is null;
  update public.forced_logouts set ended_at = now()
   where user_id = old.id and ended_at is null;
  return old;
end;
$$;

create trigger users_end_published_rows after delete on auth.users
  for each row execute function public.end_published_rows_of_user();

-- A row of these tables is ended by setting ended_at; a delete is refused.
create or replace function public.refuse_published_delete() returns trigger
language plpgsql
as $$
begin
  raise exception 'rows of % end by setting ended_at', tg_table_name using errcode = '42501';
end;
$$;

create trigger user_devices_no_delete before delete on public.user_devices
  for each row execute function public.refuse_published_delete();
create trigger forced_logouts_no_delete before delete on public.forced_logouts
  for each row execute function public.refuse_published_delete();

-- Records this device for the caller and answers the id of the device that holds the account.
-- Without force a device takes the account only when nobody holds it (no row, or an ended one)
-- or it holds it already.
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
  v_ended boolean;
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

  select device_id, ended_at is not null into v_holder, v_ended
    from public.user_devices where user_id = v_user for update;
  -- another holder keeps the account unless this device takes it over on a fresh sign-in
  if not v_ended and v_holder is distinct from v_device and not coalesce(p_force, false) then
    return v_holder;
  end if;
  -- the device taken over is signed out; recorded here, since its own session ends with this
  if not v_ended and v_holder is distinct from v_device then
    perform public.log_sign_out('other_device');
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
         claimed_at = case when v_holder = v_device and not v_ended then claimed_at else now() end,
         ended_at = null,
         updated_at = now()
   where user_id = v_user;
  return v_device;
end;
$$;
revoke execute on function public.claim_device(text, text, boolean, text, text, text, text, text,
  double precision, double precision, double precision) from public, anon;
grant execute on function public.claim_device(text, text, boolean, text, text, text, text, text,
  double precision, double precision, double precision) to authenticated;

-- Reports a sign-out of the caller. The same reason reported again within a minute is the same
-- sign-out (the server records a device taken over, and that device may report it too).
create or replace function public.log_sign_out(p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_reason text := left(coalesce(nullif(trim(p_reason), ''), 'unknown'), 64);
begin
  -- only a signed-in user reports their own sign-out
  if v_user is null then
    return jsonb_build_object('ok', false, 'error', 'not_authenticated');
  end if;
  if not exists (select 1 from public.sign_out_log
                  where user_id = v_user and reason = v_reason
                    and created_at > now() - interval '1 minute') then
    insert into public.sign_out_log (user_id, reason) values (v_user, v_reason);
  end if;
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.log_sign_out(text) from public, anon;
grant execute on function public.log_sign_out(text) to authenticated;
