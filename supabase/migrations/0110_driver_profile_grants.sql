-- The driver's own row: the registration columns, the lower-classes switch, what a driver may
-- write at all (column grants), and the selfie rules with the check that answers by them.

-- ---------------------------------------------------------------------------------------------
-- Columns

alter table public.driver_profiles add column if not exists birth_date date null;
-- when the driver last saved his registration (the app's clock, in UTC)
alter table public.driver_profiles add column if not exists last_updated timestamptz null;
-- null counts as yes: a car above economy also takes the lower classes until switched off
alter table public.driver_profiles add column if not exists accept_lower_classes boolean null;
-- the last change of the selfie (the 30-day lock and the 180 s grace count from it)
alter table public.driver_profiles add column if not exists avatar_changed_at timestamptz null;

-- The town's Russian name, as the town lists show it (by it, descending, nulls last).
alter table public.localities add column if not exists ru_name text null;
update public.localities set ru_name = name where ru_name is null;
create index if not exists localities_active_ru_name_idx
  on public.localities (ru_name desc nulls last) where is_active;

-- ---------------------------------------------------------------------------------------------
-- What a driver writes himself: the registration, the Kaspi link and his push token. Class,
-- rating, approval, ban, documents, the Kaspi QR path, stamps and money are the server's.
-- `id` takes an update too: an upsert sets every column it sends, the key included (the row
-- policy keeps it the caller's own).

revoke insert, update, truncate, references, trigger on public.driver_profiles from authenticated;
grant insert (id, driver_name, avatar_url, car_photo_url, birth_date, car_number, car_brand,
  car_model, car_color, locality_id, kaspi_phone, status, last_updated)
  on public.driver_profiles to authenticated;
grant update (id, driver_name, avatar_url, car_photo_url, birth_date, car_number, car_brand,
  car_model, car_color, locality_id, kaspi_phone, status, last_updated, kaspi_pay_url, fcm_token)
  on public.driver_profiles to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Selfie rules: not during an order, once in 30 days (retaken freely within 180 s of a change),
-- and only a picture of the caller's own folder that his face check accepted

-- The caller's selfie window: an order in hand, the lock end, the grace left. The trigger and
-- `driver_avatar_check` both read it, so what the app is told is what a write meets.
create or replace function public.driver_avatar_window()
returns jsonb
language sql stable security definer set search_path = '' as $$
  select public.profile_change_window(
           (select d.avatar_changed_at from public.driver_profiles d where d.id = auth.uid()))
         || jsonb_build_object(
              'active_order', auth.uid() is not null and exists (
                select 1 from public.orders o
                 where o.driver_id = auth.uid() and o.status in ('accepted', 'arrived', 'on_trip')))
$$;
revoke execute on function public.driver_avatar_window() from public, anon;
-- the guard runs as the writer
grant execute on function public.driver_avatar_window() to authenticated;

-- Whether the caller's face check accepted this picture of his own folder (a name directly in
-- it, no further segments).
create or replace function public.driver_avatar_verified(p_path text)
returns boolean
language sql stable set search_path = '' as $$
  select auth.uid() is not null
     and p_path is not null
     and left(p_path, 37) = auth.uid()::text || '/'
     and length(p_path) > 37
     and strpos(substr(p_path, 38), '/') = 0
     and exists (select 1 from public.photo_checks c
                  where c.user_id = auth.uid() and c.kind = 'face' and c.is_valid
                    and c.image_path = p_path)
$$;
revoke execute on function public.driver_avatar_verified(text) from public, anon;
grant execute on function public.driver_avatar_verified(text) to authenticated;

-- Holds a driver's own selfie change to the rules and stamps it; the backend's writes pass.
-- Invoker rights on purpose: it must see who is writing (current_user).
create or replace function public.driver_profiles_avatar_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_old text;
  v_window jsonb;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.avatar_changed_at := null;
    -- an upsert over the stored row meets this insert first: the same selfie is no change
    if exists (select 1 from public.driver_profiles d
                where d.id = new.id and d.avatar_url is not distinct from new.avatar_url) then
      return new;
    end if;
    if coalesce(new.avatar_url, '') <> '' and not public.driver_avatar_verified(new.avatar_url) then
      raise exception 'avatar_not_verified' using errcode = 'P0001';
    end if;
    return new;
  end if;

  new.avatar_changed_at := old.avatar_changed_at;
  if new.avatar_url is not distinct from old.avatar_url then
    return new;
  end if;
  v_old := coalesce(old.avatar_url, '');
  v_window := public.driver_avatar_window();
  if (v_window ->> 'active_order')::boolean then
    raise exception 'avatar_change_active_order' using errcode = 'P0001';
  end if;
  if v_window ->> 'locked_until' is not null then
    raise exception 'avatar_change_cooldown' using errcode = 'P0001',
      detail = v_window ->> 'locked_until';
  end if;
  if coalesce(new.avatar_url, '') <> '' and not public.driver_avatar_verified(new.avatar_url) then
    raise exception 'avatar_not_verified' using errcode = 'P0001';
  end if;
  -- the first selfie is no change; a retake within the grace keeps the first stamp
  if v_old <> '' and (v_window ->> 'grace_seconds_left')::integer = 0 then
    new.avatar_changed_at := now();
  end if;
  return new;
end;
$$;
revoke execute on function public.driver_profiles_avatar_guard() from public, anon;

drop trigger if exists driver_profiles_avatar_guard on public.driver_profiles;
create trigger driver_profiles_avatar_guard before insert or update on public.driver_profiles
  for each row execute function public.driver_profiles_avatar_guard();

-- The caller's selfie status as the app reads it: `active_order`, `locked_until`,
-- `grace_seconds_left` and `retry_after_seconds` (no recognition limit here).
create or replace function public.driver_avatar_check()
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  return public.driver_avatar_window()
    || jsonb_build_object('ok', true, 'retry_after_seconds', 0);
end;
$$;
revoke execute on function public.driver_avatar_check() from public, anon;
grant execute on function public.driver_avatar_check() to authenticated;
