-- Sign-in by call slows whoever floods it, never the number's owner. Starts are counted per
-- caller on one number and per caller on any number; past a few free ones each further start
-- waits a delay that doubles with every start, refused ones included, up to a cap. A caller
-- held back forfeits the verifications it has open, so a flood leaves nothing behind that could
-- make the owner's own call ambiguous. A caller new to a number is never held back by the
-- others' starts on it; a global backstop per minute sits far above what one caller can reach.

create table if not exists public.call_start_limits (
  -- 'pair:<phone>:<caller>' or 'caller:<caller>'
  key text primary key,
  attempts integer not null default 0,
  last_at timestamptz not null default now()
);
create index if not exists call_start_limits_last_idx on public.call_start_limits (last_at);
comment on table public.call_start_limits is
  'Starts of sign-in by call per caller and number, for the growing delays; edge functions only.';
alter table public.call_start_limits enable row level security;
-- No policies: only the call_verification_* functions touch it.
revoke all on public.call_start_limits from anon, authenticated;

-- Counts one start under a key and answers 0 when it may go, else the seconds to wait before
-- the next start (this refused one counted, so the wait is the one after it).
create or replace function public.call_start_wait(p_key text, p_free integer, p_memory interval)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.call_start_limits;
  v_base integer := public.call_verification_limit('call_verify_delay_base_s', 30);
  v_cap integer := public.call_verification_limit('call_verify_delay_cap_s', 3600);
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
    v_delay := least(v_cap::double precision,
                     v_base * power(2::double precision, least(v_row.attempts - p_free, 30)));
    v_wait := greatest(0, extract(epoch from v_row.last_at - now()) + v_delay);
  end if;
  update public.call_start_limits set attempts = v_row.attempts + 1, last_at = now()
   where key = p_key;
  if v_wait > 0 then
    return ceil(least(v_cap::double precision,
                      v_base * power(2::double precision, least(v_row.attempts + 1 - p_free, 30))))::integer;
  end if;
  return 0;
end;
$$;
revoke execute on function public.call_start_wait(text, integer, interval) from public, anon, authenticated;

-- Opens a verification. Answers {verification_id, expires_at} or {error}, with retry_after
-- (seconds) when rate limited. The caller's address is what the deployment's trusted proxy (or
-- the local backend) reported, or '' when nobody knows it.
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
  v_pair_wait integer;
  v_caller_wait integer := 0;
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

  -- the backstop of the whole service, far above one caller's reach
  if (select count(*) from public.call_verifications where created_at > now() - interval '1 minute')
     >= public.call_verification_limit('call_verify_max_per_minute', 600) then
    return jsonb_build_object('error', 'rate_limited', 'retry_after', 60);
  end if;

  -- forget callers quiet for a day, a few at a time
  delete from public.call_start_limits
   where key in (select l.key from public.call_start_limits l
                  where l.last_at < now() - interval '1 day' limit 50);

  -- this caller on this number: the owner retrying a few times waits little, a flood a lot
  v_pair_wait := public.call_start_wait('pair:' || p_phone || ':' || v_caller,
    public.call_verification_limit('call_verify_free_per_phone', 3), interval '1 day');
  -- this caller on any number (an unknown caller is counted per number only)
  if v_caller <> '' then
    v_caller_wait := public.call_start_wait('caller:' || v_caller,
      public.call_verification_limit('call_verify_free_per_caller', 20), interval '1 hour');
  end if;
  if v_pair_wait > 0 or v_caller_wait > 0 then
    -- a caller held back forfeits what it has open: on this number, or everywhere
    update public.call_verifications set expires_at = now()
     where caller = v_caller and status = 'pending' and expires_at > now()
       and (phone = p_phone or v_caller_wait > 0);
    return jsonb_build_object('error', 'rate_limited',
      'retry_after', greatest(v_pair_wait, v_caller_wait));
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
revoke execute on function public.call_verification_start(text, text, boolean, text, integer)
  from public, anon, authenticated;
grant execute on function public.call_verification_start(text, text, boolean, text, integer) to service_role;

-- Takes a verified verification for the device that holds the claim: exactly one caller wins.
-- Answers {phone, user_id (null without an account), banned} or {error}. The owner signed in:
-- their own starts on this number count from nothing again.
create or replace function public.call_verification_consume(p_id uuid, p_claim_hash text)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_row public.call_verifications;
  v_user uuid;
  v_banned boolean;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    return jsonb_build_object('error', 'permission_denied');
  end if;
  update public.call_verifications
     set status = 'consumed', consumed_at = now()
   where id = p_id and claim_hash = p_claim_hash and status = 'verified'
     and verified_at >= now() - interval '10 minutes'
  returning * into v_row;
  if not found then
    return jsonb_build_object('error', 'consumed');
  end if;
  delete from public.call_start_limits where key = 'pair:' || v_row.phone || ':' || v_row.caller;
  select id, coalesce(banned_until > now(), false) into v_user, v_banned
    from auth.users where phone = v_row.phone and deleted_at is null;
  if v_user is not null then
    update public.call_verifications set user_id = v_user where id = p_id;
  end if;
  return jsonb_build_object('phone', v_row.phone, 'user_id', v_user, 'banned', coalesce(v_banned, false));
end;
$$;
revoke execute on function public.call_verification_consume(uuid, text) from public, anon, authenticated;
grant execute on function public.call_verification_consume(uuid, text) to service_role;
