-- A shift token proves to the backend that this device works the driver's shift, so it is issued
-- only to a driver who may work one: accepted for work (his checks passed or an operator
-- approved him), not banned, and, unless he is already on line, allowed to go on line now (his
-- documents' deadline and his balance), the same rules the switch to on line meets.
create or replace function public.issue_driver_shift_token()
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_session uuid;
  v_token text;
  v_approval text;
  v_status text;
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
  select d.approval_status, d.status into v_approval, v_status
    from public.driver_profiles d where d.id = v_uid for update;
  if not found then
    raise exception 'not_a_driver' using errcode = '42501';
  end if;
  perform public.assert_not_banned('driver');
  if v_approval is distinct from 'approved' then
    raise exception 'driver_not_verified' using errcode = 'P0001',
      hint = 'the selfie and the car photo must pass their checks, or an operator approve the profile';
  end if;
  -- a driver on line keeps his shift (a restarted worker asks again); anyone else must be free
  -- to go on line
  if v_status not in ('online', 'busy') then
    perform public.assert_driver_may_work();
  end if;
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
