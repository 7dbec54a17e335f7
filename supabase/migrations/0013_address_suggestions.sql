-- What passengers teach the address base: where an entrance is and where a car stops for a
-- house. Every suggestion is kept with its author; the shared point every driver sees moves
-- only when two different users agree, or when the service role sets it. And the re-check of
-- a remembered address against what the base now knows.

create table if not exists public.entrance_suggestions (
  id uuid primary key default gen_random_uuid(),
  house_id uuid not null references public.houses (id) on delete cascade,
  entrance_number text not null check (length(entrance_number) between 1 and 10),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  user_id uuid not null references auth.users (id) on delete cascade,
  applied boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists entrance_suggestions_house_idx on public.entrance_suggestions (house_id, created_at);
create index if not exists entrance_suggestions_user_idx on public.entrance_suggestions (user_id, created_at);

create table if not exists public.house_arrival_suggestions (
  id uuid primary key default gen_random_uuid(),
  house_id uuid not null references public.houses (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  user_id uuid not null references auth.users (id) on delete cascade,
  applied boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists house_arrival_suggestions_house_idx on public.house_arrival_suggestions (house_id, created_at);
create index if not exists house_arrival_suggestions_user_idx on public.house_arrival_suggestions (user_id, created_at);

alter table public.entrance_suggestions enable row level security;
alter table public.house_arrival_suggestions enable row level security;
-- A user sees only their own suggestions; writes go through the functions below.
drop policy if exists entrance_suggestions_own on public.entrance_suggestions;
create policy entrance_suggestions_own on public.entrance_suggestions for select to authenticated
  using (user_id = auth.uid());
drop policy if exists house_arrival_suggestions_own on public.house_arrival_suggestions;
create policy house_arrival_suggestions_own on public.house_arrival_suggestions for select to authenticated
  using (user_id = auth.uid());
revoke insert, update, delete, truncate on public.entrance_suggestions, public.house_arrival_suggestions
  from anon, authenticated;

-- Suggestions per user and day of each kind; more are refused.
create or replace function public.address_suggestions_per_day() returns integer
language sql immutable parallel safe as $$ select 30 $$;

-- Two suggestions agree when they lie this close; a suggestion this far from its house is noise.
create or replace function public.address_agree_m() returns double precision
language sql immutable parallel safe as $$ select 15.0::double precision $$;
create or replace function public.address_suggest_max_m() returns double precision
language sql immutable parallel safe as $$ select 300.0::double precision $$;

-- The caller as a signed-in account: null for a guest or an anonymous session.
create or replace function public.address_account_uid() returns uuid
language sql stable set search_path = public as $$
  select auth.uid()
   where auth.uid() is not null
     and coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false) = false
$$;

create or replace function public.suggest_entrance(
  p_house_id text, p_entrance_number text, p_lat double precision, p_lng double precision
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := public.address_account_uid();
  is_service boolean := coalesce(auth.role(), '') = 'service_role';
  house public.houses;
  number text := btrim(left(coalesce(p_entrance_number, ''), 40));
  peer record;
  new_lat double precision;
  new_lng double precision;
begin
  -- guests and anonymous sessions never teach the base
  if uid is null and not is_service then return jsonb_build_object('ok', false, 'reason', 'auth_required'); end if;
  if number = '' or length(number) > 10 or not public.valid_point(p_lat, p_lng) then
    return jsonb_build_object('ok', false, 'reason', 'invalid');
  end if;
  select * into house from public.houses where id = public.try_uuid(p_house_id);
  if house.id is null then return jsonb_build_object('ok', false, 'reason', 'not_found'); end if;
  if house.lat is not null
     and public.haversine_m(house.lat, house.lng, p_lat, p_lng) > public.address_suggest_max_m() then
    return jsonb_build_object('ok', false, 'reason', 'too_far');
  end if;

  if is_service then
    new_lat := p_lat; new_lng := p_lng;
  else
    if (select count(*) from public.entrance_suggestions
         where user_id = uid and created_at > now() - interval '1 day') >= public.address_suggestions_per_day() then
      return jsonb_build_object('ok', false, 'reason', 'rate_limited');
    end if;
    insert into public.entrance_suggestions (house_id, entrance_number, lat, lng, user_id)
    values (house.id, number, p_lat, p_lng, uid);
    -- another user put the same entrance of this house within 15 m
    select s.id, s.lat, s.lng into peer
      from public.entrance_suggestions s
     where s.house_id = house.id
       and public.address_fold(s.entrance_number) = public.address_fold(number)
       and s.user_id <> uid
       and public.haversine_m(s.lat, s.lng, p_lat, p_lng) <= public.address_agree_m()
     order by s.created_at desc
     limit 1;
    if peer.id is null then return jsonb_build_object('ok', true, 'applied', false); end if;
    new_lat := (peer.lat + p_lat) / 2; new_lng := (peer.lng + p_lng) / 2;
    update public.entrance_suggestions set applied = true
     where id = peer.id or (user_id = uid and house_id = house.id and created_at = now());
  end if;

  insert into public.house_entrances (house_id, entrance_number, lat, lng, sort_order)
  values (house.id, number, new_lat, new_lng,
          coalesce((select max(sort_order) + 1 from public.house_entrances where house_id = house.id), 0))
  on conflict (house_id, public.address_fold(btrim(entrance_number)))
  do update set lat = excluded.lat, lng = excluded.lng, updated_at = now();
  update public.houses set is_apartment = true, updated_at = now() where id = house.id and not is_apartment;
  return jsonb_build_object('ok', true, 'applied', true);
end;
$$;

create or replace function public.suggest_house_arrival(
  p_house_id text, p_lat double precision, p_lng double precision
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := public.address_account_uid();
  is_service boolean := coalesce(auth.role(), '') = 'service_role';
  house public.houses;
  peer record;
begin
  if uid is null and not is_service then return jsonb_build_object('ok', false, 'reason', 'auth_required'); end if;
  if not public.valid_point(p_lat, p_lng) then return jsonb_build_object('ok', false, 'reason', 'invalid'); end if;
  select * into house from public.houses where id = public.try_uuid(p_house_id);
  if house.id is null then return jsonb_build_object('ok', false, 'reason', 'not_found'); end if;
  if house.lat is not null
     and public.haversine_m(house.lat, house.lng, p_lat, p_lng) > public.address_suggest_max_m() then
    return jsonb_build_object('ok', false, 'reason', 'too_far');
  end if;

  if is_service then
    update public.houses set arrival_lat = p_lat, arrival_lng = p_lng, updated_at = now() where id = house.id;
    return jsonb_build_object('ok', true, 'applied', true);
  end if;

  if (select count(*) from public.house_arrival_suggestions
       where user_id = uid and created_at > now() - interval '1 day') >= public.address_suggestions_per_day() then
    return jsonb_build_object('ok', false, 'reason', 'rate_limited');
  end if;
  insert into public.house_arrival_suggestions (house_id, lat, lng, user_id)
  values (house.id, p_lat, p_lng, uid);
  select s.id, s.lat, s.lng into peer
    from public.house_arrival_suggestions s
   where s.house_id = house.id and s.user_id <> uid
     and public.haversine_m(s.lat, s.lng, p_lat, p_lng) <= public.address_agree_m()
   order by s.created_at desc
   limit 1;
  if peer.id is null then return jsonb_build_object('ok', true, 'applied', false); end if;
  update public.houses
     set arrival_lat = (peer.lat + p_lat) / 2, arrival_lng = (peer.lng + p_lng) / 2, updated_at = now()
   where id = house.id;
  update public.house_arrival_suggestions set applied = true
   where id = peer.id or (user_id = uid and house_id = house.id and created_at = now());
  return jsonb_build_object('ok', true, 'applied', true);
end;
$$;

-- The house a remembered address names: the street and number of its text (a trailing
-- ", подъезд N" names the entrance), the street nearest the point when several match; else the
-- house under the point. `confirmed` only when the saved point lies within 15 m of the known
-- point of that entrance, or of the house's arrival point.
create or replace function public.check_saved_address(
  p_address text, p_lat double precision, p_lng double precision
) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  text_in text := btrim(left(coalesce(p_address, ''), 300));
  entrance_no text;
  rest text;
  street_part text;
  number_part text;
  street_words text;
  house public.houses;
  known_entrance public.house_entrances;
  has_point boolean := public.valid_point(p_lat, p_lng);
  confirmed_lat double precision;
  confirmed_lng double precision;
begin
  entrance_no := nullif(btrim((regexp_match(text_in, ',\s*подъезд\s+(\S{1,10})\s*$'))[1]), '');
  rest := regexp_replace(text_in, ',\s*подъезд\s+\S+\s*$', '');
  -- "Street (other name), 12": the street before the first comma, the number after the last
  street_part := btrim(regexp_replace(split_part(rest, ',', 1), '\([^)]*\)', ' ', 'g'));
  if position(',' in rest) > 0 then
    number_part := btrim(regexp_replace(rest, '^.*,', ''));
  end if;

  street_words := public.like_escape(public.address_words(street_part));
  number_part := public.house_number_key(number_part);
  if street_words <> '' and coalesce(number_part, '') <> '' then
    select h.* into house
      from public.streets s
      join public.houses h on h.street_id = s.id and h.number_key = number_part
     where s.search_key like '%| ' || street_words || ' |%'
        or s.search_key like '%| ' || street_words
     order by case when has_point and h.lat is not null
                   then public.haversine_m(p_lat, p_lng, h.lat, h.lng) end nulls last, h.id
     limit 1;
  end if;
  if house.id is null and has_point then
    select h.* into house from public.houses h
     where h.id = (select n.house_id from public.nearest_house_within(p_lat, p_lng, 40) n);
  end if;
  if house.id is null then return null; end if;

  if entrance_no is not null then
    select e.* into known_entrance from public.house_entrances e
     where e.house_id = house.id
       and public.address_fold(btrim(e.entrance_number)) = public.address_fold(entrance_no);
  end if;
  if has_point and known_entrance.lat is not null
     and public.haversine_m(p_lat, p_lng, known_entrance.lat, known_entrance.lng) <= public.address_agree_m() then
    confirmed_lat := known_entrance.lat; confirmed_lng := known_entrance.lng;
  elsif has_point and house.arrival_lat is not null
     and public.haversine_m(p_lat, p_lng, house.arrival_lat, house.arrival_lng) <= public.address_agree_m() then
    confirmed_lat := house.arrival_lat; confirmed_lng := house.arrival_lng;
  end if;

  return jsonb_build_object(
    'house_id', house.id::text,
    'is_apartment', house.is_apartment,
    'house_lat', house.lat,
    'house_lng', house.lng,
    'entrance', coalesce(known_entrance.entrance_number, entrance_no),
    'confirmed', confirmed_lat is not null,
    'point_lat', confirmed_lat,
    'point_lng', confirmed_lng);
end;
$$;

revoke execute on function public.suggest_entrance(text, text, double precision, double precision),
  public.suggest_house_arrival(text, double precision, double precision)
  from public, anon;
grant execute on function public.suggest_entrance(text, text, double precision, double precision),
  public.suggest_house_arrival(text, double precision, double precision)
  to authenticated, service_role;
grant execute on function public.check_saved_address(text, double precision, double precision)
  to anon, authenticated, service_role;

revoke execute on function public.address_suggestions_per_day(), public.address_agree_m(),
  public.address_suggest_max_m(), public.address_account_uid()
  from public, anon, authenticated;
grant execute on function public.address_suggestions_per_day(), public.address_agree_m(),
  public.address_suggest_max_m(), public.address_account_uid()
  to service_role;
