-- One limit for the four photo-check functions (selfie, car, licence, vehicle registration):
-- 20 recognitions an hour and 40 a day per user, counted together.

create table if not exists public.photo_check_attempts (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('car_photo', 'license', 'car_passport', 'face')),
  attempted_at timestamptz not null default now()
);
create index if not exists photo_check_attempts_user_idx
  on public.photo_check_attempts (user_id, attempted_at desc);
alter table public.photo_check_attempts enable row level security;
-- Written only by the check functions (service role); nobody reads it through the API.
revoke all on public.photo_check_attempts from anon, authenticated;

-- Seconds until the user may run another check (0: one is allowed now).
create or replace function public.photo_check_retry_after(p_user_id uuid)
returns integer
language sql stable security definer set search_path = '' as $$
  select greatest(
    coalesce((select ceil(extract(epoch from (min(a.attempted_at) + interval '1 hour' - now())))::integer
                from (select attempted_at from public.photo_check_attempts
                       where user_id = p_user_id and attempted_at > now() - interval '1 hour'
                       order by attempted_at desc limit 20) a
              having count(*) >= 20), 0),
    coalesce((select ceil(extract(epoch from (min(a.attempted_at) + interval '1 day' - now())))::integer
                from (select attempted_at from public.photo_check_attempts
                       where user_id = p_user_id and attempted_at > now() - interval '1 day'
                       order by attempted_at desc limit 40) a
              having count(*) >= 40), 0),
    0)
$$;

-- Takes one check from the user's allowance: 0 when taken, else the seconds to wait. One user's
-- claims run one at a time, so parallel requests never pass the limit together.
create or replace function public.claim_photo_check(p_user_id uuid, p_kind text)
returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_wait integer;
begin
  if p_user_id is null or p_kind is null
     or p_kind not in ('car_photo', 'license', 'car_passport', 'face') then
    raise exception 'bad_request' using errcode = '22023';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('photo_check:' || p_user_id::text));
  delete from public.photo_check_attempts
   where user_id = p_user_id and attempted_at <= now() - interval '1 day';
  v_wait := public.photo_check_retry_after(p_user_id);
  if v_wait > 0 then
    return v_wait;
  end if;
  insert into public.photo_check_attempts (user_id, kind) values (p_user_id, p_kind);
  return 0;
end;
$$;

revoke execute on function public.photo_check_retry_after(uuid) from public, anon, authenticated;
revoke execute on function public.claim_photo_check(uuid, text) from public, anon, authenticated;
grant execute on function public.photo_check_retry_after(uuid) to service_role;
grant execute on function public.claim_photo_check(uuid, text) to service_role;
