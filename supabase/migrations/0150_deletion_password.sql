-- A deletion request is confirmed by the account password, checked here against the stored
-- hash in the same call: the phone never signs in a second time to prove it, and a stolen
-- session alone cannot file the request.

-- Wrong passwords given to a deletion request, kept for the limit's window only.
create table if not exists public.account_deletion_password_failures (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  failed_at timestamptz not null default now()
);
create index if not exists account_deletion_password_failures_user_idx
  on public.account_deletion_password_failures (user_id, failed_at);
comment on table public.account_deletion_password_failures is
  'Wrong passwords of deletion requests per user, for the limit; request_account_deletion only.';
alter table public.account_deletion_password_failures enable row level security;
-- No policies: only request_account_deletion reads and writes it.
revoke all on public.account_deletion_password_failures from anon, authenticated;

-- The old form took no password; leaving it would leave the check optional.
drop function if exists public.request_account_deletion(text, text);

create or replace function public.request_account_deletion(
  p_role text,
  p_scope text,
  p_password text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_limit constant integer := 5;
  v_window constant interval := interval '15 minutes';
  v_failures integer;
  v_oldest timestamptz;
  v_hash text;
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

  -- one check at a time per user, so parallel guesses cannot slip past the limit together
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext('account_deletion_password:' || v_user::text));
  delete from public.account_deletion_password_failures
   where user_id = v_user and failed_at <= now() - v_window;
  select count(*)::integer, min(failed_at) into v_failures, v_oldest
    from public.account_deletion_password_failures
   where user_id = v_user;
  -- at most 5 wrong passwords per user in 15 minutes; further tries are not even checked
  if v_failures >= v_limit then
    return jsonb_build_object('ok', false, 'reason', 'rate_limited',
      'retry_after_seconds',
      greatest(1, ceil(extract(epoch from v_oldest + v_window - now())))::integer);
  end if;

  select u.encrypted_password into v_hash from auth.users u where u.id = v_user;
  if coalesce(v_hash, '') = '' then
    return jsonb_build_object('ok', false, 'reason', 'no_password');
  end if;
  -- bcrypt reads 72 bytes; anything far longer is no password of ours and not worth hashing
  if p_password is null or p_password = '' or length(p_password) > 256
     or extensions.crypt(p_password, v_hash) is distinct from v_hash then
    insert into public.account_deletion_password_failures (user_id) values (v_user);
    return jsonb_build_object('ok', false, 'reason', 'wrong_password',
      'attempts_left', v_limit - v_failures - 1);
  end if;

  -- a repeat while a request is pending answers that request and files nothing new
  select * into v_row from public.account_deletion_requests
   where user_id = v_user and status = 'pending';
  if found then
    return jsonb_build_object('ok', true, 'requested_at', v_row.requested_at,
      'scope', v_row.scope, 'already_pending', true);
  end if;

  -- nothing is deleted from under a ride in progress
  if public.has_active_order() then
    return jsonb_build_object('ok', false, 'reason', 'active_order');
  end if;
  if p_scope = 'driver_profile'
     and not exists (select 1 from public.driver_profiles where id = v_user) then
    return jsonb_build_object('ok', false, 'reason', 'no_driver_profile');
  end if;

  insert into public.account_deletion_requests (user_id, role, scope)
  values (v_user, p_role, p_scope)
  returning * into v_row;
  return jsonb_build_object('ok', true, 'requested_at', v_row.requested_at,
    'scope', v_row.scope, 'already_pending', false);
end;
$$;

revoke execute on function public.request_account_deletion(text, text, text) from public, anon;
grant execute on function public.request_account_deletion(text, text, text) to authenticated;
