-- The driver's application with the driving licence and the vehicle registration: it cites the
-- two photo checks that read the documents, is approved at once when what the driver sends
-- agrees with what was read, else waits for an operator.

-- ---------------------------------------------------------------------------------------------
-- Comparison keys

-- A plate as the app writes it: upper case, Cyrillic look-alikes as Latin, only A-Z and 0-9,
-- a trailing country code dropped while a plausible plate (a digit, over 3 characters) remains.
create or replace function public.normalize_plate(p_text text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  v text := pg_catalog.upper(pg_catalog.translate(coalesce(p_text, ''),
    'АВЕКМНОРСТУХавекмнорстух', 'ABEKMHOPCTYXABEKMHOPCTYX'));
  v_rest text;
begin
  v := pg_catalog.regexp_replace(v, '[^A-Z0-9]', '', 'g');
  v_rest := pg_catalog.regexp_replace(v, '(RUS|BLR|KZ|RU|KG|UZ|AZ|TJ|TM|BY|UA|GE|AM|MD|MN)$', '');
  if v_rest <> v and v_rest ~ '[0-9]' and pg_catalog.length(v_rest) > 3 then
    return v_rest;
  end if;
  return v;
end;
$$;

-- A person's name compared without case, spaces or the ё/е difference (Russian and Kazakh
-- letters folded explicitly: lower() folds only ASCII under the C collation).
create or replace function public.person_name_key(p_name text) returns text
language sql immutable set search_path = '' as $$
  select pg_catalog.regexp_replace(
    pg_catalog.lower(pg_catalog.translate(coalesce(p_name, ''),
      'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯӘҒҚҢӨҰҮҺІё',
      'абвгдеежзийклмнопрстуфхцчшщъыьэюяәғқңөұүһіе')),
    '\s', '', 'g')
$$;

-- ---------------------------------------------------------------------------------------------
-- Applications

create table if not exists public.driver_applications (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.driver_profiles (id) on delete cascade,
  -- each check backs one application only
  license_check_id uuid not null unique references public.photo_checks (id) on delete cascade,
  passport_check_id uuid not null unique references public.photo_checks (id) on delete cascade,
  license_path text not null,
  passport_path text not null,
  full_name text not null check (length(full_name) between 1 and 120),
  license_number text not null default '' check (length(license_number) <= 32),
  car_model text not null default '' check (length(car_model) <= 100),
  car_number text not null check (length(car_number) between 1 and 16),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  admin_note text null check (admin_note is null or length(admin_note) <= 1000),
  reviewed_at timestamptz null,
  created_at timestamptz not null default now()
);
create index if not exists driver_applications_driver_idx
  on public.driver_applications (driver_id, created_at desc);
alter table public.driver_applications enable row level security;
revoke all on public.driver_applications from anon, authenticated;
grant select on public.driver_applications to authenticated;
-- A driver reads his own applications; only submit_driver_application and operators write them.
drop policy if exists driver_applications_own_read on public.driver_applications;
create policy driver_applications_own_read on public.driver_applications
  for select to authenticated using (driver_id = (select auth.uid()));

-- The caller's check of this kind by its id, refused when foreign, old or already cited.
create or replace function public.application_check(p_check_id text, p_kind text, p_side text)
returns public.photo_checks
language plpgsql stable security definer set search_path = '' as $$
declare
  v_check public.photo_checks%rowtype;
begin
  if p_check_id is not null
     and p_check_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select c.* into v_check from public.photo_checks c
     where c.id = p_check_id::uuid and c.user_id = auth.uid() and c.kind = p_kind;
  end if;
  if v_check.id is null then
    raise exception 'application_check_not_found' using errcode = 'P0001', detail = p_side;
  end if;
  if v_check.created_at <= now() - interval '24 hours' then
    raise exception 'application_check_expired' using errcode = 'P0001', detail = p_side;
  end if;
  if exists (select 1 from public.driver_applications a
              where a.license_check_id = v_check.id or a.passport_check_id = v_check.id) then
    raise exception 'application_check_used' using errcode = 'P0001', detail = p_side;
  end if;
  return v_check;
end;
$$;
revoke execute on function public.application_check(text, text, text) from public, anon, authenticated;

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
  -- approved by itself only when both documents were read, say what the driver sent, and the
  -- vehicle registration is of the car on his profile; anything else goes to an operator
  v_status := case
    when v_license.is_valid and v_passport.is_valid
     and public.person_name_key(v_name) = public.person_name_key(v_read_name)
     and v_plate = public.normalize_plate(v_passport.result ->> 'car_number')
     and v_plate = public.normalize_plate(v_profile.car_number)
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
revoke execute on function public.submit_driver_application(text, text, text, text, text, text)
  from public, anon;
grant execute on function public.submit_driver_application(text, text, text, text, text, text)
  to authenticated;

-- An operator's verdict (the service role only), with an optional note the driver sees.
create or replace function public.review_driver_application(
  p_application_id uuid, p_status text, p_note text default null
) returns table (id uuid, status text, admin_note text)
language plpgsql security definer set search_path = '' as $$
declare
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_row public.driver_applications%rowtype;
begin
  if coalesce(auth.role(), '') <> 'service_role' and current_user not in ('postgres', 'supabase_admin') then
    raise exception 'permission_denied' using errcode = '42501';
  end if;
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'application_status_invalid' using errcode = '22023';
  end if;
  if length(v_note) > 1000 then
    raise exception 'application_field_too_long' using errcode = '22023', detail = 'admin_note';
  end if;
  update public.driver_applications a
     set status = p_status, admin_note = v_note, reviewed_at = now()
   where a.id = p_application_id
  returning a.* into v_row;
  if v_row.id is null then
    raise exception 'application_not_found' using errcode = 'P0001';
  end if;
  return query select v_row.id, v_row.status, v_row.admin_note;
end;
$$;
revoke execute on function public.review_driver_application(uuid, text, text) from public, anon, authenticated;
grant execute on function public.review_driver_application(uuid, text, text) to service_role;

-- Document files of the caller's last applications, newest first: pruning keeps them.
create or replace function public.driver_application_doc_paths(p_keep integer)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if p_keep is null or p_keep < 1 or p_keep > 10 then
    raise exception 'p_keep_out_of_range' using errcode = '22023';
  end if;
  return (
    select coalesce(jsonb_agg(x.path order by x.rank), '[]'::jsonb)
      from (select p.path, min(p.rank) as rank
              from (select l.rn * 2 + k.i as rank, k.path
                      from (select a.license_path, a.passport_path,
                                   row_number() over (order by a.created_at desc, a.id desc) as rn
                              from public.driver_applications a
                             where a.driver_id = v_uid
                             order by a.created_at desc, a.id desc
                             limit p_keep) l
                     cross join lateral (values (0, l.license_path), (1, l.passport_path)) k (i, path)) p
             where coalesce(btrim(p.path), '') <> ''
             group by p.path) x);
end;
$$;
revoke execute on function public.driver_application_doc_paths(integer) from public, anon;
grant execute on function public.driver_application_doc_paths(integer) to authenticated;

revoke execute on function public.normalize_plate(text) from public, anon;
revoke execute on function public.person_name_key(text) from public, anon;
-- the registration trigger runs as the writer and needs the plate key
grant execute on function public.normalize_plate(text) to authenticated;
