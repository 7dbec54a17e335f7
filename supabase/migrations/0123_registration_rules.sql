-- The driver's own registration write: only from 21 years of age, only with a car photo the car
-- check accepted for him; a new profile owes the documents from that moment, and a change of
-- plate owes the vehicle registration again.

alter table public.driver_profiles add column if not exists birth_date date null;

-- Refuses, on the driver's own write, an age under 21 (in the service's time zone) and a car
-- photo that the car check did not accept, with a plate read, for the caller.
create or replace function public.check_driver_registration() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_today date := (now() at time zone 'Asia/Almaty')::date;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.birth_date is not null
     and (tg_op = 'INSERT' or new.birth_date is distinct from old.birth_date) then
    if new.birth_date::date < date '1900-01-01' or new.birth_date::date > v_today then
      raise exception 'birth_date_invalid' using errcode = '22023';
    end if;
    if new.birth_date::date > (v_today - interval '21 years')::date then
      raise exception 'driver_too_young' using errcode = 'P0001',
        hint = 'drivers register from the age of 21';
    end if;
  end if;
  if (tg_op = 'INSERT' and new.car_photo_url is not null)
     or (tg_op = 'UPDATE' and new.car_photo_url is distinct from old.car_photo_url) then
    if new.id is distinct from auth.uid() or not exists (
      select 1 from public.photo_checks c
       where c.user_id = auth.uid() and c.kind = 'car_photo' and c.is_valid
         and c.image_path = new.car_photo_url
         and coalesce(btrim(c.result ->> 'car_number'), '') not in ('', 'null')) then
      raise exception 'car_photo_not_verified' using errcode = 'P0001',
        hint = 'the car photo must pass the car check first';
    end if;
  end if;
  return new;
end;
$$;
revoke execute on function public.check_driver_registration() from public, anon;

drop trigger if exists driver_profiles_registration_rules on public.driver_profiles;
create trigger driver_profiles_registration_rules before insert or update on public.driver_profiles
  for each row execute function public.check_driver_registration();

-- A profile the driver made himself owes the documents from now.
create or replace function public.owe_documents_on_registration() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.driver_documents_due (driver_id, owed_since) values (new.id, now())
  on conflict (driver_id) do nothing;
  return null;
end;
$$;
revoke execute on function public.owe_documents_on_registration() from public, anon, authenticated;

-- Another plate owes the vehicle registration again: while documents are still owed the first
-- deadline stands, else a new one runs from now.
create or replace function public.owe_documents_on_car_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_due public.driver_documents_due%rowtype;
begin
  select u.* into v_due from public.driver_documents_due u where u.driver_id = new.id for update;
  if v_due.driver_id is not null and not exists (
       select 1 from public.driver_applications a
        where a.driver_id = new.id and a.status = 'approved'
          and a.created_at >= coalesce(greatest(v_due.owed_since, v_due.car_changed_at), '-infinity')) then
    update public.driver_documents_due set car_changed_at = now() where driver_id = new.id;
  else
    insert into public.driver_documents_due (driver_id, owed_since, car_changed_at)
    values (new.id, now(), now())
    on conflict (driver_id) do update set owed_since = now(), car_changed_at = now();
  end if;
  return null;
end;
$$;
revoke execute on function public.owe_documents_on_car_change() from public, anon, authenticated;

-- Only the driver's own writes: the triggers' conditions see the writer's role.
drop trigger if exists driver_profiles_owe_documents on public.driver_profiles;
create trigger driver_profiles_owe_documents after insert on public.driver_profiles
  for each row when (current_user in ('anon', 'authenticated'))
  execute function public.owe_documents_on_registration();
drop trigger if exists driver_profiles_car_changed on public.driver_profiles;
create trigger driver_profiles_car_changed after update of car_number on public.driver_profiles
  for each row when (current_user in ('anon', 'authenticated')
    and public.normalize_plate(old.car_number) <> ''
    and public.normalize_plate(new.car_number) <> public.normalize_plate(old.car_number))
  execute function public.owe_documents_on_car_change();
