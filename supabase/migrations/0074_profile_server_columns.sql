-- Profile columns the app never writes are the server's: a driver's car class, approval, phone,
-- rating, documents and status stamps, a passenger's phone, rating and stamps. A driver profile
-- is accepted for work once its selfie and car photo passed their checks, or an operator
-- approved it; only an accepted profile goes on line.

-- ---------------------------------------------------------------------------------------------
-- A new profile is economy until the registration checks or an operator say otherwise

alter table public.driver_profiles alter column car_class set default 'economy';
update public.driver_profiles set car_class = 'economy' where car_class is null;

-- ---------------------------------------------------------------------------------------------
-- Registration checks

-- Whether the selfie and the car photo at these paths passed their checks for this driver: the
-- face check, and the car check with a plate read. Runs as the caller, so a driver's own write
-- sees only his own checks.
create or replace function public.driver_photos_checked(
  p_driver_id uuid, p_avatar_path text, p_car_photo_path text
) returns boolean
language sql stable set search_path = '' as $$
  select coalesce(btrim(p_avatar_path), '') <> '' and coalesce(btrim(p_car_photo_path), '') <> ''
     and exists (select 1 from public.photo_checks c
                  where c.user_id = p_driver_id and c.kind = 'face' and c.is_valid
                    and c.image_path = p_avatar_path)
     and exists (select 1 from public.photo_checks c
                  where c.user_id = p_driver_id and c.kind = 'car_photo' and c.is_valid
                    and c.image_path = p_car_photo_path
                    and coalesce(btrim(c.result ->> 'car_number'), '') not in ('', 'null'))
$$;
revoke execute on function public.driver_photos_checked(uuid, text, text) from public, anon;
-- the profile trigger runs as the writer and needs it
grant execute on function public.driver_photos_checked(uuid, text, text) to authenticated;

-- The caller's own phone as the accounts know it (a profile's phone is never typed in).
create or replace function public.own_account_phone() returns text
language sql stable security definer set search_path = '' as $$
  select u.phone from auth.users u where u.id = auth.uid()
$$;
revoke execute on function public.own_account_phone() from public, anon;
grant execute on function public.own_account_phone() to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Phone and stamps of both profile tables: the server's on a user's own write

create or replace function public.keep_profile_server_columns() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.phone := public.own_account_phone();
    new.created_at := now();
    new.updated_at := now();
  else
    new.phone := old.phone;
    new.created_at := old.created_at;
  end if;
  return new;
end;
$$;
revoke execute on function public.keep_profile_server_columns() from public, anon;

drop trigger if exists driver_profiles_server_columns on public.driver_profiles;
create trigger driver_profiles_server_columns before insert or update on public.driver_profiles
  for each row execute function public.keep_profile_server_columns();
drop trigger if exists passenger_profiles_server_columns on public.passenger_profiles;
create trigger passenger_profiles_server_columns before insert or update on public.passenger_profiles
  for each row execute function public.keep_profile_server_columns();

-- ---------------------------------------------------------------------------------------------
-- What a driver may change in his own row

-- As before (status and the old flags in step, one capped name, the ban, documents and billing
-- gates on going on line), and further: the car class, the approval and the status stamp are
-- the server's; a waiting profile whose photos passed their checks is accepted; going on line
-- needs an accepted profile, and the backend's own writes never leave one on line without it.
-- Runs as the writer (not security definer), so current_user tells a driver's own write from
-- the backend's functions.
create or replace function public.keep_driver_profile_status() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_privileged boolean := coalesce(auth.role(), '') = 'service_role'
    or current_user in ('postgres', 'supabase_admin');
  v_legacy boolean := new.status is not null and new.status not in ('offline', 'online', 'busy')
    and new.status in ('pending', 'approved', 'rejected', 'blocked');
  v_status_written boolean;
  v_flags_written boolean;
begin
  if v_legacy then
    if v_privileged then
      new.approval_status := new.status;
    end if;
    new.status := case when tg_op = 'UPDATE' then old.status else 'offline' end;
  end if;
  v_status_written := not v_legacy and (tg_op = 'INSERT' or new.status is distinct from old.status);
  v_flags_written := tg_op = 'UPDATE'
    and (new.is_online is distinct from old.is_online or new.is_busy is distinct from old.is_busy);
  if v_status_written and not (tg_op = 'INSERT' and new.status = 'offline' and (new.is_online or new.is_busy)) then
    new.is_online := new.status in ('online', 'busy');
    new.is_busy := new.status = 'busy';
  elsif v_flags_written or tg_op = 'INSERT' then
    new.status := public.driver_status_of_flags(new.is_online, new.is_busy);
  end if;

  -- one name in both columns, capped: other users see it
  if tg_op = 'INSERT' then
    new.driver_name := coalesce(new.driver_name, new.name);
    new.name := coalesce(new.name, new.driver_name);
  elsif new.driver_name is distinct from old.driver_name then
    new.name := new.driver_name;
  elsif new.name is distinct from old.name then
    new.driver_name := new.name;
  end if;
  new.driver_name := left(btrim(new.driver_name), 60);
  new.name := left(btrim(new.name), 60);
  if new.avatar_url is not null and length(new.avatar_url) > 500 then
    raise exception 'avatar_url_too_long' using errcode = '22023';
  end if;

  if v_privileged then
    -- not on line without an accepted profile, whoever writes (an order ending after the
    -- approval was withdrawn leaves the driver off line)
    if new.status = 'online' and new.approval_status is distinct from 'approved' then
      new.status := 'offline';
      new.is_online := false;
      new.is_busy := false;
    end if;
    if tg_op = 'UPDATE' and new.status is distinct from old.status then
      new.status_changed_at := now();
    end if;
    return new;
  end if;

  -- the driver's own write
  if tg_op = 'INSERT' then
    new.approval_status := case
      when public.driver_photos_checked(new.id, new.avatar_url, new.car_photo_url) then 'approved'
      else 'pending' end;
    new.car_class := 'economy';
    new.status := 'offline';
    new.is_online := false;
    new.is_busy := false;
    new.rating := 5;
    new.documents_deadline_at := null;
    new.documents_blocked := false;
    new.documents_review_status := null;
    new.status_changed_at := now();
    return new;
  end if;
  new.approval_status := old.approval_status;
  new.rating := old.rating;
  new.car_class := old.car_class;
  new.documents_deadline_at := old.documents_deadline_at;
  new.documents_blocked := old.documents_blocked;
  new.documents_review_status := old.documents_review_status;
  new.status_changed_at := case when new.status is distinct from old.status then now()
                                else old.status_changed_at end;
  -- photos that passed their checks accept a profile still waiting (not one an operator refused)
  if new.approval_status = 'pending'
     and public.driver_photos_checked(new.id, new.avatar_url, new.car_photo_url) then
    new.approval_status := 'approved';
  end if;
  if new.status is distinct from old.status and new.status in ('online', 'busy') then
    if old.is_banned then
      raise exception 'role_banned' using errcode = '42501', detail = 'driver';
    end if;
    if new.approval_status is distinct from 'approved' then
      raise exception 'driver_not_verified' using errcode = 'P0001',
        hint = 'the selfie and the car photo must pass their checks, or an operator approve the profile';
    end if;
    perform public.assert_driver_may_work();
    -- busy only with an order in hand
    if new.status = 'busy' and not exists (
      select 1 from public.orders o
       where o.driver_id = new.id and o.status in ('accepted', 'arrived', 'on_trip')) then
      raise exception 'no_active_order' using errcode = 'P0001';
    end if;
  end if;
  return new;
end;
$$;

-- Profiles already checked are accepted; nobody stays on line without an accepted profile.
update public.driver_profiles d
   set approval_status = 'approved'
 where d.approval_status = 'pending'
   and public.driver_photos_checked(d.id, d.avatar_url, d.car_photo_url);
update public.driver_profiles
   set status = 'offline'
 where status = 'online' and approval_status <> 'approved';
