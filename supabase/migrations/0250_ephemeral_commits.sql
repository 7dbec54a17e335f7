-- What is written only to be overwritten a few seconds later (a driver's live position, the
-- shift worker's heartbeat, the dispatch point) commits without waiting for its WAL to reach
-- the disk: a crash may lose the last fraction of a second of them, which the next write
-- brings back. Everything else keeps the durable commit, also when it happens in the same
-- transaction as such a write (an intercity trip advanced by a position).

-- The transaction's commit need not wait for the flush, unless something durable was marked.
create or replace function public.ephemeral_commit()
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  if coalesce(pg_catalog.current_setting('korvel.durable_commit', true), '') <> 'on' then
    perform pg_catalog.set_config('synchronous_commit', 'off', true);
  end if;
end;
$$;
revoke execute on function public.ephemeral_commit() from public, anon, authenticated;

-- The transaction wrote something a user would miss: its commit waits for the flush again,
-- whatever was asked before or after.
create or replace function public.durable_commit()
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  perform pg_catalog.set_config('korvel.durable_commit', 'on', true);
  set local synchronous_commit to default;
end;
$$;
revoke execute on function public.durable_commit() from public, anon, authenticated;

-- The app's own upsert of its live position (a REST write of this table alone).
create or replace function public.driver_positions_ephemeral()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if pg_catalog.current_setting('request.path', true) like '%/driver_positions' then
    perform public.ephemeral_commit();
  end if;
  return null;
end;
$$;
revoke execute on function public.driver_positions_ephemeral() from public, anon, authenticated;
drop trigger if exists driver_positions_ephemeral on public.driver_positions;
create trigger driver_positions_ephemeral before insert or update on public.driver_positions
  for each statement execute function public.driver_positions_ephemeral();

-- A position of a driver whose intercity trip is under way may move the trip on.
create or replace function public.intercity_positions_advance() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_id uuid;
begin
  for v_id in
    select t.id from public.intercity_trips t
     where t.driver_id = new.driver_id and t.status in ('collecting', 'en_route')
  loop
    perform public.durable_commit();
    begin
      perform public.intercity_advance_trip(v_id, false);
    exception when others then
      raise warning 'intercity_advance_trip(%): %', v_id, sqlerrm;
    end;
  end loop;
  return null;
end;
$$;

-- The worker's heartbeat: only the recorded beat and position are light; a token it ends
-- stays a durable write.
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
    perform public.ephemeral_commit();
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

-- The dispatch point is sent again every minute while the driver is on line.
create or replace function public.sync_driver_geom(
  p_driver_id uuid default null,
  p_lat double precision default null,
  p_lng double precision default null,
  p_is_mocked boolean default false
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180
     or (p_lat = 0 and p_lng = 0) then
    raise exception 'invalid_point' using errcode = '22023';
  end if;
  if not exists (select 1 from public.driver_profiles where id = v_uid) then
    raise exception 'not_a_driver' using errcode = '42501';
  end if;
  perform public.assert_not_banned('driver');
  perform public.ephemeral_commit();
  insert into public.driver_dispatch_points as g (driver_id, lat, lng, is_mocked, updated_at)
  values (v_uid, p_lat, p_lng, coalesce(p_is_mocked, false), now())
  on conflict (driver_id) do update
    set lat = excluded.lat, lng = excluded.lng, is_mocked = excluded.is_mocked, updated_at = now();
  return jsonb_build_object('ok', true);
end;
$$;
