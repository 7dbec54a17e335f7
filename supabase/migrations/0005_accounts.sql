-- Accounts: sign-in by a call to the gateway number, role bans and the sign-out log.
-- The call verification functions are called only by the two edge functions (service role);
-- no client reads or writes the verification rows directly.

-- ---------------------------------------------------------------------------------------------
-- Role bans: a passenger or a driver profile may be banned by the operators.

alter table public.passenger_profiles add column if not exists is_banned boolean not null default false;
alter table public.driver_profiles add column if not exists is_banned boolean not null default false;

-- Users edit their own profile rows, but never their ban: only the service role changes it.
create or replace function public.keep_profile_ban() returns trigger
language plpgsql
as $$
begin
  if coalesce(auth.role(), '') = 'service_role' or current_user in ('postgres', 'supabase_admin') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.is_banned := false;
  elsif new.is_banned is distinct from old.is_banned then
    new.is_banned := old.is_banned;
  end if;
  return new;
end;
$$;

create trigger passenger_profiles_keep_ban before insert or update on public.passenger_profiles
  for each row execute function public.keep_profile_ban();
create trigger driver_profiles_keep_ban before insert or update on public.driver_profiles
  for each row execute function public.keep_profile_ban();

-- Whether the caller is banned in a role ('passenger' or 'driver'); only about oneself.
create or replace function public.is_banned_as(p_role text)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select case p_role
    when 'passenger' then coalesce(
      (select p.is_banned from public.passenger_profiles p where p.id = auth.uid()), false)
    when 'driver' then coalesce(
      (select d.is_banned from public.driver_profiles d where d.id = auth.uid()), false)
    else false
  end
$$;
revoke execute on function public.is_banned_as(text) from public, anon;
grant execute on function public.is_banned_as(text) to authenticated, service_role;

-- Every write a user makes in a role calls this first: a banned role writes nothing.
create or replace function public.assert_not_banned(p_role text)
returns void
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
begin
  if public.is_banned_as(p_role) then
    raise exception 'role_banned' using errcode = '42501', detail = p_role;
  end if;
end;
$$;
revoke execute on function public.assert_not_banned(text) from public, anon;
grant execute on function public.assert_not_banned(text) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Sign-out log: why users left (their own choice, a forced logout, ...).

create table public.sign_out_log (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  reason text not null,
  created_at timestamptz not null default now()
);
comment on table public.sign_out_log is 'One row per reported sign-out, for support and analytics.';
create index sign_out_log_user_idx on public.sign_out_log (user_id, created_at desc);

alter table public.sign_out_log enable row level security;
-- Written only through log_sign_out; read only by the service role.
revoke all on public.sign_out_log from anon, authenticated;

create or replace function public.log_sign_out(p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
begin
  -- only a signed-in user reports their own sign-out
  if v_user is null then
    return jsonb_build_object('ok', false, 'error', 'not_authenticated');
  end if;
  insert into public.sign_out_log (user_id, reason)
  values (v_user, left(coalesce(nullif(trim(p_reason), ''), 'unknown'), 64));
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.log_sign_out(text) from public, anon;
grant execute on function public.log_sign_out(text) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Call verification.
--
-- A verification is opened for a phone (digits, GoTrue's form: 7 and ten digits), waits for a
-- call from that phone to the gateway, turns "verified" when the call arrives, and "consumed"
-- once the session was handed to the device that holds the claim token. Only a SHA-256 digest
-- of the claim token is kept.

create table public.call_verifications (
  id uuid primary key default gen_random_uuid(),
  phone text not null check (phone ~ '^7[0-9]{10}$'),
  claim_hash text not null check (claim_hash ~ '^[0-9a-f]{64}$'),
  intent text not null default 'login' check (intent in ('login', 'register')),
  caller text not null default '',
  status text not null default 'pending' check (status in ('pending', 'verified', 'consumed')),
  user_id uuid null references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  verified_at timestamptz null,
  consumed_at timestamptz null
);
comment on table public.call_verifications is
  'Phone confirmations by a call to the gateway number; handled only by the edge functions.';
create index call_verifications_phone_idx on public.call_verifications (phone, created_at desc);
create index call_verifications_caller_idx on public.call_verifications (caller, created_at desc);

alter table public.call_verifications enable row level security;
-- No policies: clients never touch verifications; the service role bypasses RLS.
revoke all on public.call_verifications from anon, authenticated;

-- A whole-number setting with a default (the operators may tune the limits).
create or replace function public.call_verification_limit(p_key text, p_default integer)
returns integer
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce(
    (select case when jsonb_typeof(s.value) = 'number' then s.value::text::integer
                 when jsonb_typeof(s.value) = 'string' and s.value #>> '{}' ~ '^[0-9]+$'
                   then (s.value #>> '{}')::integer end
       from public.app_settings s
      where s.key = p_key and s.locality_id is null and s.car_class is null
      limit 1),
    p_default)
$$;

-- Opens a verification. Answers {verification_id, expires_at} or {error}.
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

  -- one phone may not be flooded with calls to confirm, nor one caller try many phones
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

-- A call from the phone reached the gateway: the open verification of that phone is verified.
-- When open verifications of one phone come from different callers, nobody can tell whose
-- call it was, so none is verified (someone else may be trying to sign in with this number).
create or replace function public.call_verification_arrive(p_phone text)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_callers integer;
  v_id uuid;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    return jsonb_build_object('ok', false, 'error', 'permission_denied');
  end if;
  perform 1 from public.call_verifications
    where phone = p_phone and status = 'pending' and expires_at > now()
    for update;
  select count(distinct caller) into v_callers from public.call_verifications
    where phone = p_phone and status = 'pending' and expires_at > now();
  if v_callers = 0 then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if v_callers > 1 then
    update public.call_verifications set expires_at = now()
      where phone = p_phone and status = 'pending' and expires_at > now();
    return jsonb_build_object('ok', false, 'error', 'ambiguous');
  end if;
  select id into v_id from public.call_verifications
    where phone = p_phone and status = 'pending' and expires_at > now()
    order by created_at desc limit 1;
  update public.call_verifications set status = 'verified', verified_at = now() where id = v_id;
  -- earlier open verifications of the same device are superseded by the newest one
  update public.call_verifications set expires_at = now()
    where phone = p_phone and status = 'pending' and id <> v_id;
  return jsonb_build_object('ok', true, 'verification_id', v_id);
end;
$$;

-- What a poll needs to decide, read without changing anything. The claim digest is compared by
-- the caller in constant time.
create or replace function public.call_verification_read(p_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_row public.call_verifications;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    return jsonb_build_object('error', 'permission_denied');
  end if;
  select * into v_row from public.call_verifications where id = p_id;
  if not found then
    return jsonb_build_object('error', 'not_found');
  end if;
  return jsonb_build_object(
    'claim_hash', v_row.claim_hash,
    'status', case
      when v_row.status = 'pending' and v_row.expires_at <= now() then 'expired'
      -- a confirmed call must be collected soon after; an old one is worth nothing
      when v_row.status = 'verified' and v_row.verified_at < now() - interval '10 minutes' then 'expired'
      else v_row.status end,
    'intent', v_row.intent
  );
end;
$$;

-- Takes a verified verification for the device that holds the claim: exactly one caller wins.
-- Answers {phone, user_id (null without an account), banned} or {error}.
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
  select id, coalesce(banned_until > now(), false) into v_user, v_banned
    from auth.users where phone = v_row.phone and deleted_at is null;
  if v_user is not null then
    update public.call_verifications set user_id = v_user where id = p_id;
  end if;
  return jsonb_build_object('phone', v_row.phone, 'user_id', v_user, 'banned', coalesce(v_banned, false));
end;
$$;

-- Gives a taken verification back when the session could not be made, so the device may retry.
create or replace function public.call_verification_release(p_id uuid, p_user_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    return jsonb_build_object('ok', false, 'error', 'permission_denied');
  end if;
  update public.call_verifications
     set status = 'verified', consumed_at = null, user_id = coalesce(p_user_id, user_id)
   where id = p_id and status = 'consumed';
  return jsonb_build_object('ok', found);
end;
$$;

-- Records the account made for a verified number.
create or replace function public.call_verification_set_user(p_id uuid, p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    return jsonb_build_object('ok', false, 'error', 'permission_denied');
  end if;
  update public.call_verifications set user_id = p_user_id where id = p_id;
  return jsonb_build_object('ok', found);
end;
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'call_verification_limit(text, integer)',
    'call_verification_start(text, text, boolean, text, integer)',
    'call_verification_arrive(text)',
    'call_verification_read(uuid)',
    'call_verification_consume(uuid, text)',
    'call_verification_release(uuid, uuid)',
    'call_verification_set_user(uuid, uuid)'
  ] loop
    execute format('revoke execute on function public.%s from public, anon, authenticated', f);
    execute format('grant execute on function public.%s to service_role', f);
  end loop;
end;
$$;
