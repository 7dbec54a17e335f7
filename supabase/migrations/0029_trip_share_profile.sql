-- Trip share links of a ride, and the rules of the passenger's own profile (name and avatar).

-- ---------------------------------------------------------------------------------------------
-- Trip shares

create table if not exists public.trip_shares (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  created_by uuid not null references auth.users (id) on delete cascade,
  -- only the SHA-256 of the token is kept: a leaked table opens no trip
  token_hash text not null unique,
  created_at timestamptz not null default now(),
  revoked_at timestamptz null
);
create index if not exists trip_shares_order_idx on public.trip_shares (order_id);

alter table public.trip_shares enable row level security;
revoke all on public.trip_shares from anon, authenticated;
-- No direct access at all: links are made, revoked and opened only through the functions below.

create or replace function public.trip_share_token_hash(p_token text)
returns text
language sql immutable set search_path = public, extensions as $$
  select encode(extensions.digest(convert_to(p_token, 'UTF8'), 'sha256'), 'hex')
$$;

-- A new link for an order the caller rides in (passenger) or drives; at most 10 per order.
create or replace function public.create_trip_share(p_order_id uuid)
returns jsonb
language plpgsql security definer set search_path = public, extensions as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_count integer;
  v_token text;
begin
  select * into v_order from public.orders where id = p_order_id for update;
  if v_uid is null or not found or (v_order.passenger_id <> v_uid and v_order.driver_id is distinct from v_uid) then
    return jsonb_build_object('ok', false, 'reason', 'not_a_party');
  end if;
  if v_order.status not in ('searching', 'accepted', 'arrived', 'on_trip') then
    return jsonb_build_object('ok', false, 'reason', 'not_active');
  end if;
  select count(*) into v_count from public.trip_shares where order_id = p_order_id;
  if v_count >= 10 then
    return jsonb_build_object('ok', false, 'reason', 'limit_reached');
  end if;
  -- 24 random bytes are exactly 32 characters of URL-safe Base64
  v_token := translate(encode(extensions.gen_random_bytes(24), 'base64'), '+/', '-_');
  insert into public.trip_shares (order_id, created_by, token_hash)
  values (p_order_id, v_uid, public.trip_share_token_hash(v_token));
  update public.orders set trip_share_active = true where id = p_order_id and not trip_share_active;
  return jsonb_build_object('ok', true, 'token', v_token, 'nth', v_count + 1);
end;
$$;

create or replace function public.revoke_trip_shares(p_order_id uuid)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_revoked integer;
begin
  select * into v_order from public.orders where id = p_order_id for update;
  if v_uid is null or not found or (v_order.passenger_id <> v_uid and v_order.driver_id is distinct from v_uid) then
    return jsonb_build_object('ok', false, 'reason', 'not_a_party');
  end if;
  update public.trip_shares set revoked_at = now()
   where order_id = p_order_id and revoked_at is null;
  get diagnostics v_revoked = row_count;
  update public.orders set trip_share_active = false where id = p_order_id and trip_share_active;
  return jsonb_build_object('ok', true, 'revoked', v_revoked);
end;
$$;

-- Links end with the ride: a finished or cancelled order shows nobody where the car is.
create or replace function public.orders_end_trip_shares() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  if new.status in ('completed', 'cancelled') and old.status is distinct from new.status then
    new.trip_share_active := false;
    update public.trip_shares set revoked_at = now() where order_id = new.id and revoked_at is null;
  end if;
  return new;
end;
$$;

drop trigger if exists orders_end_trip_shares on public.orders;
create trigger orders_end_trip_shares before update of status on public.orders
  for each row execute function public.orders_end_trip_shares();

-- The public page of a link: the car, the route and the stage while the link is valid, else
-- only `valid` false. Called by the web host with the service key, never by the app's users.
create or replace function public.get_trip_share_page(p_token text)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_order public.orders%rowtype;
  v_driver public.driver_profiles%rowtype;
  v_pos public.driver_positions%rowtype;
begin
  if p_token is null or p_token !~ '^[A-Za-z0-9_-]{32}$' then
    return jsonb_build_object('valid', false);
  end if;
  select o.* into v_order
    from public.trip_shares s join public.orders o on o.id = s.order_id
   where s.token_hash = public.trip_share_token_hash(p_token)
     and s.revoked_at is null
     and o.status in ('searching', 'accepted', 'arrived', 'on_trip');
  if not found then
    return jsonb_build_object('valid', false);
  end if;
  select * into v_driver from public.driver_profiles where id = v_order.driver_id;
  select * into v_pos from public.driver_positions
   where driver_id = v_order.driver_id and updated_at > now() - interval '5 minutes';
  return jsonb_build_object(
    'valid', true,
    'status', v_order.status,
    'pickup_address', v_order.pickup_address,
    'dropoff_address', v_order.dropoff_address,
    'pickup_lat', v_order.pickup_lat, 'pickup_lng', v_order.pickup_lng,
    'dropoff_lat', v_order.dropoff_lat, 'dropoff_lng', v_order.dropoff_lng,
    'car', case when v_driver.id is null then null else jsonb_build_object(
             'brand', v_driver.car_brand, 'model', v_driver.car_model,
             'color', v_driver.car_color, 'number', v_driver.car_number) end,
    'driver_lat', v_pos.lat, 'driver_lng', v_pos.lng);
end;
$$;

revoke execute on function public.trip_share_token_hash(text) from public, anon, authenticated;
revoke execute on function public.orders_end_trip_shares() from public, anon, authenticated;
revoke execute on function public.get_trip_share_page(text) from public, anon, authenticated;
grant execute on function public.get_trip_share_page(text) to service_role;
revoke execute on function public.create_trip_share(uuid) from public, anon;
revoke execute on function public.revoke_trip_shares(uuid) from public, anon;
grant execute on function public.create_trip_share(uuid) to authenticated;
grant execute on function public.revoke_trip_shares(uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Passenger profile: name and avatar rules

alter table public.passenger_profiles add column if not exists name_changed_at timestamptz null;
alter table public.passenger_profiles add column if not exists avatar_changed_at timestamptz null;

-- Pictures the avatar check approved, by owner and storage path in the bucket `avatars`.
create table if not exists public.passenger_avatar_approvals (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  file_path text not null,
  approved_at timestamptz not null default now(),
  unique (user_id, file_path)
);
alter table public.passenger_avatar_approvals enable row level security;
revoke all on public.passenger_avatar_approvals from anon, authenticated;
-- Written only by the avatar check (service role); the app reads nothing of it.

-- Attempts of the avatar check, for its hourly and daily limits.
create table if not exists public.passenger_avatar_checks (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  checked_at timestamptz not null default now()
);
create index if not exists passenger_avatar_checks_user_idx
  on public.passenger_avatar_checks (user_id, checked_at desc);
alter table public.passenger_avatar_checks enable row level security;
revoke all on public.passenger_avatar_checks from anon, authenticated;

-- Whether the avatar check approved this path for the caller.
create or replace function public.passenger_avatar_approved(p_path text)
returns boolean
language sql stable security definer set search_path = public as $$
  select auth.uid() is not null and exists (
    select 1 from public.passenger_avatar_approvals a
     where a.user_id = auth.uid() and a.file_path = p_path)
$$;

-- The problem of a proposed name, or null: the same form rules as the app, plus the words only
-- the server knows (service words, rude words, contacts).
create or replace function public.passenger_name_problem(p_name text)
returns text
language plpgsql immutable set search_path = public as $$
declare
  v_name text := regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g');
  v_lower text := lower(v_name);
  v_letters text := 'A-Za-zА-Яа-яЁёӘәҒғҚқҢңӨөҰұҮүҺһІі';
begin
  if char_length(v_name) < 2 then return 'too_short'; end if;
  if char_length(v_name) > 30 then return 'too_long'; end if;
  if v_name ~ '[0-9]' then return 'digits'; end if;
  if v_lower ~ '(http|www|\.kz|\.ru|\.com|telegram|whatsapp|инстаграм|instagram)' then
    return 'advertising';
  end if;
  if v_name !~ ('^[' || v_letters || ']+([ -][' || v_letters || ']+)*$') then return 'bad_chars'; end if;
  if v_lower ~ '(админ|admin|такси|taxi|водител|поддержк|support|korvel|корвел|оператор|модератор)' then
    return 'reserved';
  end if;
  if v_lower ~ '(хуй|хуе|пизд|бляд|блят|ебан|ебат|сука|мудак|fuck|shit)' then
    return 'profanity';
  end if;
  return null;
end;
$$;

-- Who may change their name or avatar now: seconds of grace left, the lock end, an active order.
create or replace function public.profile_change_window(p_changed_at timestamptz)
returns jsonb
language sql stable set search_path = public as $$
  select jsonb_build_object(
    'grace_seconds_left', case when p_changed_at is not null and now() < p_changed_at + interval '180 seconds'
                              then ceil(extract(epoch from (p_changed_at + interval '180 seconds' - now())))::integer
                              else 0 end,
    'locked_until', case when p_changed_at is not null
                              and now() >= p_changed_at + interval '180 seconds'
                              and now() < p_changed_at + interval '30 days'
                         then p_changed_at + interval '30 days' end)
$$;

-- Owners change only `name`, `avatar_url` and their push token; the rest (rating, stamps, ban)
-- is the backend's. Name and avatar follow the rules and windows, and the stamps are set here.
-- Invoker rights on purpose: it must see who is writing (current_user).
create or replace function public.passenger_profiles_guard() returns trigger
language plpgsql set search_path = public as $$
declare
  v_problem text;
  v_window jsonb;
  v_active boolean;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.rating := 5;
    new.name_changed_at := null;
    new.avatar_changed_at := null;
    if new.name is not null then
      new.name := regexp_replace(btrim(new.name), '\s+', ' ', 'g');
      v_problem := public.passenger_name_problem(new.name);
      if v_problem is not null then
        raise exception 'name_invalid:%', v_problem;
      end if;
    end if;
    if new.avatar_url is not null then
      raise exception 'avatar_not_moderated';
    end if;
    return new;
  end if;

  new.id := old.id;
  new.rating := old.rating;
  new.phone := old.phone;
  new.created_at := old.created_at;
  new.name_changed_at := old.name_changed_at;
  new.avatar_changed_at := old.avatar_changed_at;
  v_active := exists (select 1 from public.orders o
                       where o.passenger_id = old.id
                         and o.status in ('searching', 'accepted', 'arrived', 'on_trip'));

  if new.name is not null then
    new.name := regexp_replace(btrim(new.name), '\s+', ' ', 'g');
  end if;
  if new.name is distinct from old.name then
    v_problem := public.passenger_name_problem(new.name);
    if v_problem is not null then
      raise exception 'name_invalid:%', v_problem;
    end if;
    if v_active then
      raise exception 'name_change_active_order';
    end if;
    v_window := public.profile_change_window(old.name_changed_at);
    if v_window ->> 'locked_until' is not null then
      raise exception 'name_change_cooldown';
    end if;
    -- Setting the first name is no change; a correction within the grace keeps the first stamp.
    if coalesce(old.name, '') <> '' and (v_window ->> 'grace_seconds_left')::integer = 0 then
      new.name_changed_at := now();
    end if;
  end if;

  if new.avatar_url is distinct from old.avatar_url then
    if new.avatar_url is not null and not (
         new.avatar_url like old.id::text || '/%'
         and public.passenger_avatar_approved(new.avatar_url)) then
      raise exception 'avatar_not_moderated';
    end if;
    if v_active then
      raise exception 'avatar_change_active_order';
    end if;
    v_window := public.profile_change_window(old.avatar_changed_at);
    if v_window ->> 'locked_until' is not null then
      raise exception 'avatar_change_cooldown';
    end if;
    if coalesce(old.avatar_url, '') <> '' and (v_window ->> 'grace_seconds_left')::integer = 0 then
      new.avatar_changed_at := now();
    elsif coalesce(old.avatar_url, '') = '' and old.avatar_changed_at is null then
      new.avatar_changed_at := null;
    end if;
  end if;
  return new;
end;
$$;

drop trigger if exists passenger_profiles_guard on public.passenger_profiles;
create trigger passenger_profiles_guard before insert or update on public.passenger_profiles
  for each row execute function public.passenger_profiles_guard();

create or replace function public.passenger_name_check(p_name text default null)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_changed timestamptz;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  select name_changed_at into v_changed from public.passenger_profiles where id = v_uid;
  return public.profile_change_window(v_changed) || jsonb_build_object(
    'ok', true,
    'active_order', exists (select 1 from public.orders o
                             where o.passenger_id = v_uid
                               and o.status in ('searching', 'accepted', 'arrived', 'on_trip')),
    'problem', case when p_name is null then null else public.passenger_name_problem(p_name) end);
end;
$$;

-- Seconds until another avatar check is allowed (5 an hour, 10 a day), 0 when one is allowed now.
create or replace function public.passenger_avatar_retry_after(p_user_id uuid)
returns integer
language sql stable security definer set search_path = public as $$
  select greatest(
    coalesce((select ceil(extract(epoch from (min(c.checked_at) + interval '1 hour' - now())))::integer
                from (select checked_at from public.passenger_avatar_checks
                       where user_id = p_user_id and checked_at > now() - interval '1 hour'
                       order by checked_at desc limit 5) c
              having count(*) >= 5), 0),
    coalesce((select ceil(extract(epoch from (min(c.checked_at) + interval '1 day' - now())))::integer
                from (select checked_at from public.passenger_avatar_checks
                       where user_id = p_user_id and checked_at > now() - interval '1 day'
                       order by checked_at desc limit 10) c
              having count(*) >= 10), 0))
$$;

create or replace function public.passenger_avatar_check()
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_changed timestamptz;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  select avatar_changed_at into v_changed from public.passenger_profiles where id = v_uid;
  return public.profile_change_window(v_changed) || jsonb_build_object(
    'ok', true,
    'active_order', exists (select 1 from public.orders o
                             where o.passenger_id = v_uid
                               and o.status in ('searching', 'accepted', 'arrived', 'on_trip')),
    'retry_after_seconds', public.passenger_avatar_retry_after(v_uid));
end;
$$;

-- The guard runs with the writer's rights, so the writer may run its pure helpers.
revoke execute on function public.passenger_name_problem(text) from public, anon;
revoke execute on function public.profile_change_window(timestamptz) from public, anon;
revoke execute on function public.passenger_avatar_approved(text) from public, anon;
grant execute on function public.passenger_name_problem(text) to authenticated;
grant execute on function public.profile_change_window(timestamptz) to authenticated;
grant execute on function public.passenger_avatar_approved(text) to authenticated;
revoke execute on function public.passenger_avatar_retry_after(uuid) from public, anon, authenticated;
grant execute on function public.passenger_avatar_retry_after(uuid) to service_role;
revoke execute on function public.passenger_name_check(text) from public, anon;
revoke execute on function public.passenger_avatar_check() from public, anon;
grant execute on function public.passenger_name_check(text) to authenticated;
grant execute on function public.passenger_avatar_check() to authenticated;
