-- Ended sessions end everything they gave: a sign-out (here or everywhere), a forced logout, a
-- ban or the deletion of the account stops the user's tokens and the shift token at once.

-- A timestamp setting as text, or null when it is empty or does not read as one.
create or replace function public.setting_stamp(p_key text)
returns timestamptz
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_text text;
begin
  select s.value #>> '{}' into v_text from public.app_settings s
   where s.key = p_key and s.locality_id is null and s.car_class is null
   limit 1;
  if v_text is null or btrim(v_text) = '' then
    return null;
  end if;
  -- only a set stamp pays for the subtransaction of a guarded cast
  begin
    return v_text::timestamptz;
  exception when others then
    return null;
  end;
end;
$$;
revoke execute on function public.setting_stamp(text) from public, anon, authenticated;

-- Whether a session still stands: the user exists, is not deleted or banned, the session was
-- not signed out, and no forced logout came after it started (everybody's waits for the end of
-- an order in progress). A null session asks only about the user.
create or replace function public.session_is_live(p_user uuid, p_session uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
      from auth.users u
      left join auth.sessions s on s.id = p_session and s.user_id = u.id
     where u.id = p_user
       and u.deleted_at is null
       and (u.banned_until is null or u.banned_until <= now())
       and (p_session is null or s.id is not null)
       and not exists (
         select 1 from public.forced_logouts f
          where f.user_id = u.id and f.ended_at is null
            and f.requested_at > coalesce(s.created_at, u.last_sign_in_at, '-infinity'))
       and not (
         coalesce(public.setting_stamp('force_logout_all_at')
                    > coalesce(s.created_at, u.last_sign_in_at, '-infinity'), false)
         and exists (select 1 from public.orders o
                      where (o.passenger_id = u.id or o.driver_id = u.id)
                        and o.status in ('searching', 'accepted', 'arrived', 'on_trip')) is false))
$$;
revoke execute on function public.session_is_live(uuid, uuid) from public, anon, authenticated;

-- Run before every REST request (PostgREST's db-pre-request): a user's token whose session has
-- ended is refused, for reads and writes alike. 'PT401' answers HTTP 401.
create or replace function public.check_request()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_claims jsonb;
  v_user uuid;
  v_session uuid;
begin
  begin
    v_claims := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
    if coalesce(v_claims ->> 'role', '') <> 'authenticated' then
      return;
    end if;
    v_user := (v_claims ->> 'sub')::uuid;
    v_session := nullif(v_claims ->> 'session_id', '')::uuid;
  exception when others then
    raise exception 'session_ended' using errcode = 'PT401';
  end;
  if not public.session_is_live(v_user, v_session) then
    raise exception 'session_ended' using errcode = 'PT401',
      hint = 'The session was signed out, ended by a forced logout or a ban; sign in again.';
  end if;
end;
$$;
revoke execute on function public.check_request() from public;
grant execute on function public.check_request() to anon, authenticated, service_role;

-- On a hosted project PostgREST runs the check before each request.
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    execute 'alter role authenticator set pgrst.db_pre_request = ''public.check_request''';
    perform pg_notify('pgrst', 'reload config');
  end if;
exception when insufficient_privilege then
  raise notice 'check_request not installed as db_pre_request: %', sqlerrm;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Sessions end at once on a ban and on a forced logout: their refresh tokens go with them.

create or replace function public.end_sessions_of_banned_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.banned_until is not null and new.banned_until > now() then
    begin
      delete from auth.sessions where user_id = new.id;
    exception when insufficient_privilege then
      -- the session check still refuses every token of the banned user
      null;
    end;
  end if;
  return new;
end;
$$;
revoke execute on function public.end_sessions_of_banned_user() from public, anon, authenticated;

drop trigger if exists users_end_sessions_on_ban on auth.users;
create trigger users_end_sessions_on_ban after update of banned_until on auth.users
  for each row when (new.banned_until is distinct from old.banned_until)
  execute function public.end_sessions_of_banned_user();

create or replace function public.end_sessions_on_forced_logout() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.ended_at is null then
    begin
      delete from auth.sessions where user_id = new.user_id and created_at < new.requested_at;
    exception when insufficient_privilege then
      null;
    end;
    update public.driver_shift_tokens set superseded_at = now()
     where driver_id = new.user_id and superseded_at is null and issued_at < new.requested_at;
  end if;
  return new;
end;
$$;
revoke execute on function public.end_sessions_on_forced_logout() from public, anon, authenticated;

drop trigger if exists forced_logouts_end_sessions on public.forced_logouts;
create trigger forced_logouts_end_sessions after insert or update of requested_at, ended_at
  on public.forced_logouts
  for each row execute function public.end_sessions_on_forced_logout();

-- ---------------------------------------------------------------------------------------------
-- A shift token lives as long as the session that asked for it.

alter table public.driver_shift_tokens add column if not exists session_id uuid null;

create or replace function public.issue_driver_shift_token() returns text
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  v_uid uuid := auth.uid();
  v_session uuid;
  v_token text;
  -- a phone goes on line a few times an hour; more means a loop or abuse
  c_max_per_hour constant integer := 60;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  begin
    v_session := nullif(auth.jwt() ->> 'session_id', '')::uuid;
  exception when others then
    v_session := null;
  end;
  -- the token's worker is signed out together with the session that started it
  if not public.session_is_live(v_uid, v_session) then
    raise exception 'session_ended' using errcode = '42501';
  end if;
  perform 1 from public.driver_profiles where id = v_uid for update;
  if not found then
    raise exception 'not_a_driver' using errcode = '42501';
  end if;
  perform public.assert_not_banned('driver');
  if (select count(*) from public.driver_shift_tokens
       where driver_id = v_uid and issued_at > now() - interval '1 hour') >= c_max_per_hour then
    raise exception 'rate_limited' using errcode = 'P0001';
  end if;
  v_token := encode(extensions.gen_random_bytes(32), 'hex');
  update public.driver_shift_tokens set superseded_at = now()
   where driver_id = v_uid and superseded_at is null;
  insert into public.driver_shift_tokens (token_hash, driver_id, device_id, session_id)
  values (public.shift_token_hash(v_token), v_uid,
          (select device_id from public.user_devices where user_id = v_uid), v_session);
  return v_token;
end;
$$;

-- The worker's heartbeat. It acts for no signed-in user: it only finds the token by its hash,
-- records the beat (and the position, when given) and answers whether the shift goes on.
create or replace function public.driver_bg_tick(
  p_token text,
  p_lat double precision default null,
  p_lng double precision default null,
  p_accuracy double precision default null,
  p_is_mocked boolean default false
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_row public.driver_shift_tokens%rowtype;
  v_current public.driver_shift_tokens%rowtype;
  v_driver public.driver_profiles%rowtype;
  v_holder text;
  v_throttled boolean;
begin
  if p_token is null or length(p_token) not between 16 and 200 then
    return jsonb_build_object('run', false, 'reason', 'invalid_token');
  end if;
  select * into v_row from public.driver_shift_tokens where token_hash = public.shift_token_hash(p_token);
  if not found then
    return jsonb_build_object('run', false, 'reason', 'invalid_token');
  end if;
  if v_row.superseded_at is not null then
    -- a newer token exists: from this device the old one is simply stale, else the shift moved
    select * into v_current from public.driver_shift_tokens
     where driver_id = v_row.driver_id and superseded_at is null;
    if found and v_current.device_id is distinct from v_row.device_id then
      return jsonb_build_object('run', false, 'reason', 'device_replaced');
    end if;
    return jsonb_build_object('run', false, 'reason', 'invalid_token');
  end if;
  -- a banned account, or a session signed out, ended or deleted, ends its shift token for good
  if exists (select 1 from auth.users u where u.id = v_row.driver_id and u.banned_until > now()) then
    update public.driver_shift_tokens set superseded_at = now() where token_hash = v_row.token_hash;
    return jsonb_build_object('run', false, 'reason', 'banned');
  end if;
  if not public.session_is_live(v_row.driver_id, v_row.session_id)
     or (v_row.session_id is null
         and not exists (select 1 from auth.sessions s where s.user_id = v_row.driver_id)) then
    update public.driver_shift_tokens set superseded_at = now() where token_hash = v_row.token_hash;
    return jsonb_build_object('run', false, 'reason', 'invalid_token');
  end if;
  select device_id into v_holder from public.user_devices where user_id = v_row.driver_id;
  if v_row.device_id is not null and v_holder is not null and v_holder <> v_row.device_id then
    return jsonb_build_object('run', false, 'reason', 'device_replaced');
  end if;
  select * into v_driver from public.driver_profiles where id = v_row.driver_id;
  if not found or v_driver.status not in ('online', 'busy') then
    return jsonb_build_object('run', false, 'reason', 'offline');
  end if;
  if v_driver.is_banned then
    return jsonb_build_object('run', false, 'reason', 'banned');
  end if;

  -- one beat a second at most is recorded; a flood costs one indexed read per call
  v_throttled := v_row.last_tick_at is not null and v_row.last_tick_at > now() - interval '1 second';
  if not v_throttled then
    update public.driver_shift_tokens set last_tick_at = now() where token_hash = v_row.token_hash;
    if p_lat is not null and p_lng is not null and p_lat between -90 and 90
       and p_lng between -180 and 180 and not (p_lat = 0 and p_lng = 0) then
      insert into public.driver_positions as p (driver_id, lat, lng, accuracy, is_mocked, updated_at)
      values (v_row.driver_id, p_lat, p_lng,
              case when p_accuracy > 0 and p_accuracy < 100000 then p_accuracy end,
              coalesce(p_is_mocked, false), now())
      on conflict (driver_id) do update
        set lat = excluded.lat, lng = excluded.lng, accuracy = excluded.accuracy,
            is_mocked = excluded.is_mocked, updated_at = now();
    end if;
  end if;
  return jsonb_build_object('run', true,
    'offline_timeout_minutes', public.driver_offline_timeout_minutes());
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Storage writes do not pass the REST check: its policies ask about the session themselves.

-- Whether the caller's own session still stands (true for callers without a user).
create or replace function public.current_session_live()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_session uuid;
begin
  if auth.uid() is null then
    return true;
  end if;
  begin
    v_session := nullif(auth.jwt() ->> 'session_id', '')::uuid;
  exception when others then
    return false;
  end;
  return public.session_is_live(auth.uid(), v_session);
end;
$$;
revoke execute on function public.current_session_live() from public, anon;
grant execute on function public.current_session_live() to authenticated, service_role;

drop policy if exists objects_live_session_insert on storage.objects;
create policy objects_live_session_insert on storage.objects as restrictive for insert
  to authenticated with check (public.current_session_live());
drop policy if exists objects_live_session_update on storage.objects;
create policy objects_live_session_update on storage.objects as restrictive for update
  to authenticated using (public.current_session_live()) with check (public.current_session_live());
drop policy if exists objects_live_session_delete on storage.objects;
create policy objects_live_session_delete on storage.objects as restrictive for delete
  to authenticated using (public.current_session_live());
