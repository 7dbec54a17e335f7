-- The shift token that the driver's background worker proves itself with, its heartbeat, and the
-- job that takes silent drivers off line.

create table if not exists public.driver_shift_tokens (
  -- only the SHA-256 of the token is kept
  token_hash text primary key,
  driver_id uuid not null references public.driver_profiles (id) on delete cascade,
  -- the device that held the account when the token was issued
  device_id text null,
  issued_at timestamptz not null default now(),
  superseded_at timestamptz null,
  last_tick_at timestamptz null
);
create unique index if not exists driver_shift_tokens_one_current
  on public.driver_shift_tokens (driver_id) where superseded_at is null;
create index if not exists driver_shift_tokens_driver_idx
  on public.driver_shift_tokens (driver_id, issued_at desc);

-- No client reads or writes tokens; only the functions below.
alter table public.driver_shift_tokens enable row level security;
revoke all on public.driver_shift_tokens from anon, authenticated;

create or replace function public.shift_token_hash(p_token text) returns text
language sql immutable set search_path = public, extensions as $$
  select encode(extensions.digest(convert_to(p_token, 'UTF8'), 'sha256'), 'hex')
$$;
revoke execute on function public.shift_token_hash(text) from public, anon, authenticated;

-- A fresh token for the caller's shift (256 random bits); it supersedes the one before.
create or replace function public.issue_driver_shift_token() returns text
language plpgsql security definer set search_path = public, extensions as $$
declare
  v_uid uuid := auth.uid();
  v_token text;
  -- a phone goes on line a few times an hour; more means a loop or abuse
  c_max_per_hour constant integer := 60;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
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
  insert into public.driver_shift_tokens (token_hash, driver_id, device_id)
  values (public.shift_token_hash(v_token), v_uid,
          (select device_id from public.user_devices where user_id = v_uid));
  return v_token;
end;
$$;

-- The off-line time-out in whole minutes (setting, 3 by default).
create or replace function public.driver_offline_timeout_minutes() returns integer
language sql stable security definer set search_path = public as $$
  select greatest(1, round(public.tracking_setting('driver_offline_timeout_minutes', 3)))::integer
$$;
revoke execute on function public.driver_offline_timeout_minutes() from public, anon, authenticated;

-- The worker's heartbeat. It acts for no signed-in user: it only finds the token by its hash,
-- records the beat (and the position, when given) and answers whether the shift goes on.
create or replace function public.driver_bg_tick(
  p_token text,
  p_lat double precision default null,
  p_lng double precision default null,
  p_accuracy double precision default null,
  p_is_mocked boolean default false
) returns jsonb
language plpgsql security definer set search_path = public as $$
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

-- Takes free drivers off line whose heartbeats and positions stopped for the off-line time-out
-- (a driver holding an order stays: the order is not dropped for a dead phone). Also forgets
-- superseded tokens after a month. Run by the local backend's timer or by pg_cron.
create or replace function public.driver_offline_sweep() returns integer
language plpgsql security definer set search_path = public as $$
declare
  v_count integer;
begin
  update public.driver_profiles d
     set status = 'offline'
   where d.status = 'online'
     and greatest(
           d.status_changed_at,
           (select max(t.last_tick_at) from public.driver_shift_tokens t where t.driver_id = d.id),
           (select p.updated_at from public.driver_positions p where p.driver_id = d.id))
         < now() - make_interval(mins => public.driver_offline_timeout_minutes());
  get diagnostics v_count = row_count;
  update public.driver_sessions s set ended_at = now()
   where s.ended_at is null
     and exists (select 1 from public.driver_profiles d where d.id = s.driver_id and d.status = 'offline');
  delete from public.driver_shift_tokens
   where superseded_at is not null and superseded_at < now() - interval '30 days';
  return v_count;
end;
$$;

revoke execute on function public.issue_driver_shift_token() from public, anon;
grant execute on function public.issue_driver_shift_token() to authenticated;
-- the worker has no session: the token is its only proof
revoke execute on function public.driver_bg_tick(text, double precision, double precision, double precision, boolean) from public;
grant execute on function public.driver_bg_tick(text, double precision, double precision, double precision, boolean)
  to anon, authenticated;
revoke execute on function public.driver_offline_sweep() from public, anon, authenticated;
grant execute on function public.driver_offline_sweep() to service_role;

-- On a hosted project pg_cron runs the sweep every minute; locally the server's timer does.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('driver_offline_sweep', '* * * * *', 'select public.driver_offline_sweep()');
  end if;
end
$$;
