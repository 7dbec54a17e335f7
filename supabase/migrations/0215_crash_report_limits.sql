-- Crash reports (log_app_error) take the anon key, so a device id proves nothing: a flood with a
-- new id on every report is held back per caller as well. A caller is the account when signed
-- in, else the network address the platform's edge reported; each device and each caller send
-- a few reports freely, then every further one must wait a delay that doubles with every report,
-- refused ones included. An app mirrors each error at most once in 120 s and 40 in a run, so a
-- working app stays under it.

-- ---------------------------------------------------------------------------------------------
-- Growing waits, one rule for every caller held back (sign-in by call, crash reports); their
-- counts live in call_start_limits, which sign-in by call made first.

comment on table public.call_start_limits is
  'Callers held back by growing waits (sign-in by call, crash reports): one row per key.';

-- Counts one request under a key and answers 0 when it may go, else the seconds to wait before
-- the next one (this refused one counted, so the wait is the one after it): `p_free` requests
-- go freely while the key was heard from within `p_memory`, then each waits a delay doubling
-- from `p_base_s` up to `p_cap_s`.
create or replace function public.growing_wait(
  p_key text, p_free integer, p_memory interval, p_base_s integer, p_cap_s integer
)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.call_start_limits;
  v_delay double precision;
  v_wait double precision := 0;
begin
  insert into public.call_start_limits (key, attempts, last_at) values (p_key, 0, now())
  on conflict (key) do nothing;
  select * into v_row from public.call_start_limits where key = p_key for update;
  if v_row.last_at < now() - p_memory then
    v_row.attempts := 0;
  end if;
  if v_row.attempts >= p_free then
    v_delay := least(p_cap_s::double precision,
                     p_base_s * power(2::double precision, least(v_row.attempts - p_free, 30)));
    v_wait := greatest(0, extract(epoch from v_row.last_at - now()) + v_delay);
  end if;
  update public.call_start_limits set attempts = v_row.attempts + 1, last_at = now()
   where key = p_key;
  if v_wait > 0 then
    return ceil(least(p_cap_s::double precision,
                      p_base_s * power(2::double precision, least(v_row.attempts + 1 - p_free, 30))))::integer;
  end if;
  return 0;
end;
$$;
revoke execute on function public.growing_wait(text, integer, interval, integer, integer)
  from public, anon, authenticated;

-- Sign-in by call keeps its own delays (settings), now through the one rule.
create or replace function public.call_start_wait(p_key text, p_free integer, p_memory interval)
returns integer
language sql
security definer
set search_path = ''
as $$
  select public.growing_wait(p_key, p_free, p_memory,
    public.call_verification_limit('call_verify_delay_base_s', 30),
    public.call_verification_limit('call_verify_delay_cap_s', 3600))
$$;
revoke execute on function public.call_start_wait(text, integer, interval) from public, anon, authenticated;

-- The caller's network address as the platform's edge put it into the request (Cloudflare on a
-- hosted project, the local backend itself); '' when the request came another way.
create or replace function public.request_caller()
returns text
language sql
stable
set search_path = ''
as $$
  select coalesce(left(btrim(
    (nullif(current_setting('request.headers', true), '')::jsonb) ->> 'cf-connecting-ip'), 100), '')
$$;
revoke execute on function public.request_caller() from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Crash reports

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
set search_path = ''
as $$
declare
  v_sender text := public.log_sender_key(p_device_id);
  v_device text := public.app_log_clip(p_device_id, 64);
  v_caller text := coalesce(auth.uid()::text, nullif(public.request_caller(), ''));
  v_wait integer := 0;
  -- a device or a caller sends this many reports an hour freely, then waits from 30 s to 1 h
  c_free constant integer := 20;
  c_memory constant interval := interval '1 hour';
  c_base_s constant integer := 30;
  c_cap_s constant integer := 3600;
begin
  -- forget the crash senders quiet for a day, a few at a time
  delete from public.call_start_limits
   where key in (select l.key from public.call_start_limits l
                  where l.key like 'crash:%' and l.last_at < now() - interval '1 day' limit 20);
  if v_device is not null then
    v_wait := public.growing_wait('crash:device:' || v_device, c_free, c_memory, c_base_s, c_cap_s);
  end if;
  if v_caller is not null then
    v_wait := greatest(v_wait,
      public.growing_wait('crash:caller:' || v_caller, c_free, c_memory, c_base_s, c_cap_s));
  end if;
  if v_wait > 0 then
    return jsonb_build_object('ok', false, 'error', 'rate_limited', 'retry_after', v_wait);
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
    v_device,
    coalesce(p_is_debug, false),
    v_sender
  );
  return jsonb_build_object('ok', true);
end;
$$;
