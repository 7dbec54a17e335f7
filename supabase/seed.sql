-- Seed: the town of Кокшетау with its street guide, the default settings and (local only) the
-- demo accounts. Safe to run once on a fresh database, locally or on a hosted project.

-- ---------------------------------------------------------------------------------------------
-- Town
-- ---------------------------------------------------------------------------------------------
insert into public.localities (id, name, region, center_lat, center_lng, radius_m, is_active, boundary)
values ('c0c5e7a0-0000-4000-8000-000000000001', 'Кокшетау', 'Акмолинская область', 53.2833, 69.3833, 15000, true,
  '{"type":"Polygon","coordinates":[[[69.335,53.255],[69.392,53.251],[69.445,53.256],[69.448,53.290],[69.443,53.313],[69.390,53.316],[69.336,53.311],[69.331,53.284],[69.335,53.255]]]}');
-- the map web site takes marks in the seed town
update public.localities set map_site_covered = true where id = 'c0c5e7a0-0000-4000-8000-000000000001';

-- ---------------------------------------------------------------------------------------------
-- Streets: a grid of nine by nine streets about 400 m apart plus two avenues across it. Every
-- crossing is a vertex of both streets, so the road graph is built from shared coordinates.
-- ---------------------------------------------------------------------------------------------
insert into public.streets (id, locality_id, name, kind, geometry)
select md5('korvel-street-' || s.name)::uuid, 'c0c5e7a0-0000-4000-8000-000000000001', s.name, s.kind, s.geometry::jsonb
from (values
  ('Абая', 'улица', '{"type":"LineString","coordinates":[[69.3593,53.2689],[69.3593,53.2725],[69.3593,53.2761],[69.3593,53.2797],[69.3593,53.2833],[69.3593,53.2869],[69.3593,53.2905],[69.3593,53.2941],[69.3593,53.2977]]}'),
  ('Ауэзова', 'улица', '{"type":"LineString","coordinates":[[69.3653,53.2689],[69.3653,53.2725],[69.3653,53.2761],[69.3653,53.2797],[69.3653,53.2833],[69.3653,53.2869],[69.3653,53.2905],[69.3653,53.2941],[69.3653,53.2977]]}'),
  ('Горького', 'улица', '{"type":"LineString","coordinates":[[69.3713,53.2689],[69.3713,53.2725],[69.3713,53.2761],[69.3713,53.2797],[69.3713,53.2833],[69.3713,53.2869],[69.3713,53.2905],[69.3713,53.2941],[69.3713,53.2977]]}'),
  ('Пушкина', 'улица', '{"type":"LineString","coordinates":[[69.3773,53.2689],[69.3773,53.2725],[69.3773,53.2761],[69.3773,53.2797],[69.3773,53.2833],[69.3773,53.2869],[69.3773,53.2905],[69.3773,53.2941],[69.3773,53.2977]]}'),
  ('Валиханова', 'улица', '{"type":"LineString","coordinates":[[69.3833,53.2689],[69.3833,53.2725],[69.3833,53.2761],[69.3833,53.2797],[69.3833,53.2833],[69.3833,53.2869],[69.3833,53.2905],[69.3833,53.2941],[69.3833,53.2977]]}'),
  ('Сатпаева', 'улица', '{"type":"LineString","coordinates":[[69.3893,53.2689],[69.3893,53.2725],[69.3893,53.2761],[69.3893,53.2797],[69.3893,53.2833],[69.3893,53.2869],[69.3893,53.2905],[69.3893,53.2941],[69.3893,53.2977]]}'),
  ('Жамбыла', 'улица', '{"type":"LineString","coordinates":[[69.3953,53.2689],[69.3953,53.2725],[69.3953,53.2761],[69.3953,53.2797],[69.3953,53.2833],[69.3953,53.2869],[69.3953,53.2905],[69.3953,53.2941],[69.3953,53.2977]]}'),
  ('Темирбекова', 'улица', '{"type":"LineString","coordinates":[[69.4013,53.2689],[69.4013,53.2725],[69.4013,53.2761],[69.4013,53.2797],[69.4013,53.2833],[69.4013,53.2869],[69.4013,53.2905],[69.4013,53.2941],[69.4013,53.2977]]}'),
  ('Кенесары', 'улица', '{"type":"LineString","coordinates":[[69.4073,53.2689],[69.4073,53.2725],[69.4073,53.2761],[69.4073,53.2797],[69.4073,53.2833],[69.4073,53.2869],[69.4073,53.2905],[69.4073,53.2941],[69.4073,53.2977]]}'),
  ('Ауельбекова', 'улица', '{"type":"LineString","coordinates":[[69.3593,53.2689],[69.3653,53.2689],[69.3713,53.2689],[69.3773,53.2689],[69.3833,53.2689],[69.3893,53.2689],[69.3953,53.2689],[69.4013,53.2689],[69.4073,53.2689]]}'),
  ('Куйбышева', 'улица', '{"type":"LineString","coordinates":[[69.3593,53.2725],[69.3653,53.2725],[69.3713,53.2725],[69.3773,53.2725],[69.3833,53.2725],[69.3893,53.2725],[69.3953,53.2725],[69.4013,53.2725],[69.4073,53.2725]]}'),
  ('Момышулы', 'улица', '{"type":"LineString","coordinates":[[69.3593,53.2761],[69.3653,53.2761],[69.3713,53.2761],[69.3773,53.2761],[69.3833,53.2761],[69.3893,53.2761],[69.3953,53.2761],[69.4013,53.2761],[69.4073,53.2761]]}'),
  ('Габдуллина', 'улица', '{"type":"LineString","coordinates":[[69.3593,53.2797],[69.3653,53.2797],[69.3713,53.2797],[69.3773,53.2797],[69.3833,53.2797],[69.3893,53.2797],[69.3953,53.2797],[69.4013,53.2797],[69.4073,53.2797]]}'),
  ('Мира', 'улица', '{"type":"LineString","coordinates":[[69.3593,53.2833],[69.3653,53.2833],[69.3713,53.2833],[69.3773,53.2833],[69.3833,53.2833],[69.3893,53.2833],[69.3953,53.2833],[69.4013,53.2833],[69.4073,53.2833]]}'),
  ('Ташенова', 'улица', '{"type":"LineString","coordinates":[[69.3593,53.2869],[69.3653,53.2869],[69.3713,53.2869],[69.3773,53.2869],[69.3833,53.2869],[69.3893,53.2869],[69.3953,53.2869],[69.4013,53.2869],[69.4073,53.2869]]}'),
  ('Байтурсынова', 'улица', '{"type":"LineString","coordinates":[[69.3593,53.2905],[69.3653,53.2905],[69.3713,53.2905],[69.3773,53.2905],[69.3833,53.2905],[69.3893,53.2905],[69.3953,53.2905],[69.4013,53.2905],[69.4073,53.2905]]}'),
  ('Акана серэ', 'улица', '{"type":"LineString","coordinates":[[69.3593,53.2941],[69.3653,53.2941],[69.3713,53.2941],[69.3773,53.2941],[69.3833,53.2941],[69.3893,53.2941],[69.3953,53.2941],[69.4013,53.2941],[69.4073,53.2941]]}'),
  ('Уалиханова', 'улица', '{"type":"LineString","coordinates":[[69.3593,53.2977],[69.3653,53.2977],[69.3713,53.2977],[69.3773,53.2977],[69.3833,53.2977],[69.3893,53.2977],[69.3953,53.2977],[69.4013,53.2977],[69.4073,53.2977]]}'),
  ('Абылай хана', 'проспект', '{"type":"LineString","coordinates":[[69.3593,53.2689],[69.3653,53.2725],[69.3713,53.2761],[69.3773,53.2797],[69.3833,53.2833],[69.3893,53.2869],[69.3953,53.2905],[69.4013,53.2941],[69.4073,53.2977]]}'),
  ('Назарбаева', 'проспект', '{"type":"LineString","coordinates":[[69.3593,53.2977],[69.3653,53.2941],[69.3713,53.2905],[69.3773,53.2869],[69.3833,53.2833],[69.3893,53.2797],[69.3953,53.2761],[69.4013,53.2725],[69.4073,53.2689]]}')
) as s(name, kind, geometry);

-- Houses: two on each side of every block, odd numbers on the left, even on the right, about
-- 25 m from the centre line.
insert into public.houses (id, street_id, locality_id, number, lat, lng)
select
  md5('korvel-house-' || st.id || '-' || h.number)::uuid,
  st.id,
  st.locality_id,
  h.number::text,
  h.lat,
  h.lng
from public.streets st
cross join lateral (
  select
    ((seg.k * 2 + part.t) * 2 + side.s)::int + 1 as number,
    -- a point a third or two thirds along the block, moved to one side of the street
    round((a.lat + (b.lat - a.lat) * (part.t + 1) / 3.0
      + side.sign * 0.000225 * (b.lng - a.lng) / sqrt((b.lat - a.lat) ^ 2 + (b.lng - a.lng) ^ 2))::numeric, 6)::float8 as lat,
    round((a.lng + (b.lng - a.lng) * (part.t + 1) / 3.0
      - side.sign * 0.000375 * (b.lat - a.lat) / sqrt((b.lat - a.lat) ^ 2 + (b.lng - a.lng) ^ 2))::numeric, 6)::float8 as lng
  from generate_series(0, jsonb_array_length(st.geometry -> 'coordinates') - 2) as seg(k)
  cross join lateral (
    select (st.geometry -> 'coordinates' -> seg.k ->> 1)::float8 as lat,
           (st.geometry -> 'coordinates' -> seg.k ->> 0)::float8 as lng) a
  cross join lateral (
    select (st.geometry -> 'coordinates' -> (seg.k + 1) ->> 1)::float8 as lat,
           (st.geometry -> 'coordinates' -> (seg.k + 1) ->> 0)::float8 as lng) b
  cross join (values (0), (1)) as part(t)
  cross join (values (0, 1), (1, -1)) as side(s, sign)
) h
where st.locality_id = 'c0c5e7a0-0000-4000-8000-000000000001';

-- ---------------------------------------------------------------------------------------------
-- Places
-- ---------------------------------------------------------------------------------------------
insert into public.places (id, locality_id, name, category, address, lat, lng)
select md5('korvel-place-' || p.name)::uuid, 'c0c5e7a0-0000-4000-8000-000000000001', p.name, p.category, p.address, p.lat, p.lng
from (values
  ('Железнодорожный вокзал', 'вокзал', 'улица Ауельбекова, 1', 53.268650, 69.371300),
  ('Автовокзал', 'вокзал', 'улица Кенесары, 2', 53.272500, 69.407600),
  ('ТРЦ «Кокше»', 'торговый центр', 'улица Мира, 13', 53.283750, 69.381300),
  ('ТЦ «Айгерим»', 'торговый центр', 'улица Абылай хана, 9', 53.287100, 69.387500),
  ('Областная больница', 'больница', 'улица Сатпаева, 5', 53.291200, 69.389600),
  ('Городская поликлиника', 'поликлиника', 'улица Горького, 7', 53.279700, 69.371700),
  ('Акимат города', 'акимат', 'улица Абая, 11', 53.283300, 69.359700),
  ('Центральный парк', 'парк', 'улица Пушкина, 6', 53.286900, 69.377000),
  ('Школа-лицей № 1', 'школа', 'улица Валиханова, 4', 53.276100, 69.383700),
  ('Кокшетауский университет', 'университет', 'улица Абылай хана, 12', 53.290500, 69.395300),
  ('Аэропорт Кокшетау', 'аэропорт', 'улица Уалиханова, 18', 53.297700, 69.407300)
) as p(name, category, address, lat, lng);

-- ---------------------------------------------------------------------------------------------
-- Settings the app reads, with their defaults. Values are JSON: numbers as numbers.
-- Tariffs per car class are narrowed by car_class; the rest apply to every town.
-- ---------------------------------------------------------------------------------------------
insert into public.app_settings (key, locality_id, car_class, value)
values
  ('terms_url', null, null, '"https://korvel.kz/terms"'),
  ('privacy_policy_url', null, null, '"https://korvel.kz/privacy"'),
  ('store_review_url_android', null, null, '"https://play.google.com/store/apps/details?id=kz.korvel.taxi"'),
  ('service_site_url', null, null, '"https://korvel.kz"'),
  ('map_site_url', null, null, '"https://map.korvel.kz"'),
  ('call_gateway_number', null, null, '"+77172000000"'),
  ('trip_share_eta_speed_kmh', null, null, '25'),
  ('billing_mode', null, null, '1'),
  ('subscription_daily_fee', null, null, '500'),
  ('commission_percent', null, null, '10'),
  ('trial_balance_amount', null, null, '3500'),
  ('min_balance_to_work', null, null, '0'),
  ('free_trial_days', null, null, '7'),
  ('base_fare', null, null, '500'),
  ('price_per_km', null, null, '50'),
  ('min_price', null, null, '600'),
  ('max_price', null, null, '800'),
  ('free_waiting_minutes', null, null, '3'),
  ('price_per_waiting_minute', null, null, '20'),
  ('waiting_fee_rounding_step', null, null, '10'),
  ('driver_cancel_timeout_minutes', null, null, '2'),
  ('noshow_max_arrival_distance_m', null, null, '300'),
  ('search_timeout_minutes', null, null, '3'),
  ('passenger_cancel_timeout_minutes', null, null, '3'),
  ('search_extend_minutes', null, null, '0'),
  ('search_extend_max_count', null, null, '0'),
  ('driver_kaspi_pay_link_enabled', null, null, '0'),
  ('passenger_cancel_penalty_stars', null, null, '1'),
  ('passenger_cancel_paid_wait_penalty_stars', null, null, '1'),
  ('passenger_late_cancel_penalty_stars', null, null, '1'),
  ('passenger_refusal_penalty_stars', null, null, '1'),
  ('passenger_noshow_penalty_stars', null, null, '1'),
  ('driver_cancel_penalty_stars', null, null, '1'),
  ('driver_refusal_penalty_stars', null, null, '1'),
  ('force_logout_all_at', null, null, '""');

-- Class tariffs: base fare, price per km, minimum price and waiting terms.
insert into public.app_settings (key, locality_id, car_class, value)
select t.key, null, t.car_class, to_jsonb(t.value)
from (values
  ('base_fare', 'economy', 500), ('price_per_km', 'economy', 50), ('min_price', 'economy', 600),
  ('free_waiting_minutes', 'economy', 3), ('price_per_waiting_minute', 'economy', 20),
  ('base_fare', 'comfort', 700), ('price_per_km', 'comfort', 70), ('min_price', 'comfort', 800),
  ('free_waiting_minutes', 'comfort', 5), ('price_per_waiting_minute', 'comfort', 30),
  ('base_fare', 'business', 1200), ('price_per_km', 'business', 120), ('min_price', 'business', 1500),
  ('free_waiting_minutes', 'business', 10), ('price_per_waiting_minute', 'business', 50),
  ('base_fare', 'minivan', 900), ('price_per_km', 'minivan', 90), ('min_price', 'minivan', 1100),
  ('free_waiting_minutes', 'minivan', 5), ('price_per_waiting_minute', 'minivan', 40)
) as t(key, car_class, value);

-- =============================================================================================
-- LOCAL ONLY: demo accounts with known passwords. They are made only where the loader asks for
-- them (the local backend sets korvel.demo_accounts); seeding a hosted project skips them.
-- Passenger +77010000001 / korvel-demo-1, driver +77010000002 / korvel-demo-2.
-- =============================================================================================
do $$
begin
  -- a known password never reaches a database that did not ask for the demo accounts
  if coalesce(current_setting('korvel.demo_accounts', true), '') <> 'on' then
    return;
  end if;

  insert into auth.users (id, instance_id, aud, role, phone, encrypted_password, phone_confirmed_at,
    raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
  values
    ('00000000-0000-4000-8000-0000000000a1', '00000000-0000-0000-0000-000000000000', 'authenticated',
     'authenticated', '77010000001', extensions.crypt('korvel-demo-1', extensions.gen_salt('bf')), now(),
     '{"provider":"phone","providers":["phone"]}', '{"name":"Айгерим","has_password":true}', now(), now()),
    ('00000000-0000-4000-8000-0000000000a2', '00000000-0000-0000-0000-000000000000', 'authenticated',
     'authenticated', '77010000002', extensions.crypt('korvel-demo-2', extensions.gen_salt('bf')), now(),
     '{"provider":"phone","providers":["phone"]}', '{"name":"Ерлан","has_password":true}', now(), now());

  insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
  select u.id::text, u.id,
    jsonb_build_object('sub', u.id::text, 'phone', u.phone, 'email_verified', false, 'phone_verified', true),
    'phone', now()
  from auth.users u
  where u.id in ('00000000-0000-4000-8000-0000000000a1', '00000000-0000-4000-8000-0000000000a2');

  insert into public.passenger_profiles (id, name, phone)
  values ('00000000-0000-4000-8000-0000000000a1', 'Айгерим', '77010000001');

  -- approved as an operator would: only an accepted profile goes on line
  insert into public.driver_profiles (id, name, phone, status, approval_status, car_class, car_model, car_color,
    car_number, locality_id)
  values ('00000000-0000-4000-8000-0000000000a2', 'Ерлан', '77010000002', 'offline', 'approved', 'comfort',
    'Toyota Camry', 'белый', '123 ABC 03', 'c0c5e7a0-0000-4000-8000-000000000001');
end
$$;
-- ===================================== end of LOCAL ONLY ====================================

-- ---------------------------------------------------------------------------------------------
-- Nearby free cars on the passenger's map: how far to look (m), how old a driver's position
-- may be (s) and how many cars to show at most.
-- ---------------------------------------------------------------------------------------------
insert into public.app_settings (key, locality_id, car_class, value)
values
  ('nearby_drivers_radius_m', null, null, '3000'),
  ('nearby_drivers_fresh_seconds', null, null, '120'),
  ('nearby_drivers_limit', null, null, '50');

-- ---------------------------------------------------------------------------------------------
-- App status (get_app_status): maintenance switch and its message, minimum app version with the
-- forced-update switch, guest browsing and onboarding hints. Seeded so that switching one is an
-- update, which the apps hear at once over the realtime feed.
-- ---------------------------------------------------------------------------------------------
insert into public.app_settings (key, locality_id, car_class, value)
values
  ('maintenance_mode', null, null, 'false'),
  ('maintenance_message', null, null, '""'),
  ('min_app_version', null, null, '""'),
  ('force_update', null, null, 'false'),
  ('guest_mode_enabled', null, null, 'true'),
  ('onboarding_enabled', null, null, 'true');
