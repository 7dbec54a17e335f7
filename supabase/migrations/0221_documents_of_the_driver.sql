-- A documents application is accepted by itself only when the documents are those of the
-- driver as he registered: the name read from the licence is the one on his profile, the plate
-- read from the vehicle registration is his car's (case, spaces and the Cyrillic look-alikes of
-- a plate aside). Documents of anyone else wait for an operator, and the driver works meanwhile
-- as his registration allows: a gate under review bars nobody from the line.

-- The words of a person's name, each folded as person_name_key folds a name.
create or replace function public.person_name_words(p_name text) returns text[]
language sql immutable set search_path = '' as $$
  select coalesce(array_agg(public.person_name_key(w.word) order by w.n), '{}')
    from pg_catalog.regexp_split_to_table(btrim(coalesce(p_name, '')), '\s+')
         with ordinality as w (word, n)
   where w.word <> ''
$$;

-- Whether a registered name is the one on a licence: at least a first name and a surname, each
-- word of it one of the licence's words, in any order (the registration asks for the first name
-- and the surname, so the licence's patronymic may be left out).
create or replace function public.person_name_on_licence(p_registered text, p_licence text)
returns boolean
language sql immutable set search_path = '' as $$
  with reg as (select r.w, count(*) as n from unnest(public.person_name_words(p_registered)) r (w)
                group by r.w),
       lic as (select l.w, count(*) as n from unnest(public.person_name_words(p_licence)) l (w)
                group by l.w)
  select (select coalesce(sum(reg.n), 0) from reg) >= 2
     and not exists (select 1 from reg left join lic on lic.w = reg.w
                      where coalesce(lic.n, 0) < reg.n)
$$;
revoke execute on function public.person_name_words(text) from public, anon, authenticated;
revoke execute on function public.person_name_on_licence(text, text) from public, anon, authenticated;

create or replace function public.submit_driver_application(
  p_license_check_id text,
  p_passport_check_id text,
  p_full_name text,
  p_license_number text,
  p_car_model text,
  p_car_number text
) returns table (id uuid, status text, admin_note text)
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_name text := btrim(coalesce(p_full_name, ''));
  v_number text := btrim(coalesce(p_license_number, ''));
  v_model text := btrim(coalesce(p_car_model, ''));
  v_plate text := public.normalize_plate(p_car_number);
  v_profile public.driver_profiles%rowtype;
  v_license public.photo_checks%rowtype;
  v_passport public.photo_checks%rowtype;
  v_read_name text;
  v_status text;
  v_row public.driver_applications%rowtype;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  -- one application of a driver at a time
  select d.* into v_profile from public.driver_profiles d where d.id = v_uid for update;
  if not found then
    raise exception 'driver_profile_missing' using errcode = 'P0001';
  end if;
  if v_profile.is_banned then
    raise exception 'role_banned' using errcode = '42501', detail = 'driver';
  end if;
  if length(v_name) > 120 or length(v_number) > 32 or length(v_model) > 100
     or length(v_plate) > 16 then
    raise exception 'application_field_too_long' using errcode = '22023',
      detail = case when length(v_name) > 120 then 'full_name'
                    when length(v_number) > 32 then 'license_number'
                    when length(v_model) > 100 then 'car_model' else 'car_number' end;
  end if;
  if v_name = '' then
    raise exception 'application_full_name_required' using errcode = 'P0001';
  end if;
  if v_plate = '' then
    raise exception 'application_car_number_required' using errcode = 'P0001';
  end if;
  v_license := public.application_check(p_license_check_id, 'license', 'license');
  v_passport := public.application_check(p_passport_check_id, 'car_passport', 'passport');

  v_read_name := concat_ws(' ',
    nullif(btrim(v_license.result ->> 'last_name'), ''),
    nullif(btrim(v_license.result ->> 'first_name'), ''),
    nullif(btrim(v_license.result ->> 'middle_name'), ''));
  -- approved by itself only when both documents were read, say what the driver sent, and are
  -- his: the licence names the driver he registered as, the vehicle registration is of the car
  -- on his profile; anything else goes to an operator
  v_status := case
    when v_license.is_valid and v_passport.is_valid
     and public.person_name_key(v_name) = public.person_name_key(v_read_name)
     and public.person_name_on_licence(coalesce(v_profile.driver_name, v_profile.name), v_read_name)
     and v_plate = public.normalize_plate(v_passport.result ->> 'car_number')
     and public.normalize_plate(v_passport.result ->> 'car_number')
         = public.normalize_plate(v_profile.car_number)
    then 'approved' else 'pending' end;

  begin
    insert into public.driver_applications as a (
      driver_id, license_check_id, passport_check_id, license_path, passport_path,
      full_name, license_number, car_model, car_number, status, reviewed_at)
    values (v_uid, v_license.id, v_passport.id, v_license.image_path, v_passport.image_path,
      v_name, v_number, v_model, v_plate, v_status,
      case when v_status = 'approved' then now() end)
    returning a.* into v_row;
  exception when unique_violation then
    raise exception 'application_check_used' using errcode = 'P0001';
  end;
  return query select v_row.id, v_row.status, v_row.admin_note;
end;
$$;
