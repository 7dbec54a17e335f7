-- Parcels on both seeded intercity routes: both kinds, a price band per size, and a marketplace
-- pickup point of every provider in each route's origin town.
insert into public.intercity_parcel_prices (route_id, kind, size, price_min, price_default, price_max)
select r.id, k.kind, s.size, s.price_min, s.price_default, s.price_max
  from (values ('c0c5e7a0-0000-4000-8000-0000000001c1'::uuid),
               ('c0c5e7a0-0000-4000-8000-0000000001c2'::uuid)) r(id)
  cross join (values ('handoff'), ('pickup_point')) k(kind)
  cross join (values ('small', 500, 1000, 3000), ('medium', 800, 1500, 4000),
                     ('large', 1200, 2500, 6000), ('bulky', 2000, 4000, 10000))
         s(size, price_min, price_default, price_max)
on conflict (route_id, kind, size) do nothing;

insert into public.parcel_pickup_points (id, route_id, provider, title, address, lat, lng, hours, sort_order)
values
  -- collected in Кокшетау for Красный Яр
  ('c0c5e7a0-0000-4000-8000-0000000002a1', 'c0c5e7a0-0000-4000-8000-0000000001c2', 'ozon',
   'Ozon, ул. Абая', 'улица Абая, 12', 53.2797, 69.3596, '09:00–21:00', 1),
  ('c0c5e7a0-0000-4000-8000-0000000002a2', 'c0c5e7a0-0000-4000-8000-0000000001c2', 'wildberries',
   'Wildberries, ул. Горького', 'улица Горького, 8', 53.2833, 69.3716, '10:00–20:00', 2),
  ('c0c5e7a0-0000-4000-8000-0000000002a3', 'c0c5e7a0-0000-4000-8000-0000000001c2', 'kaspi',
   'Постамат Kaspi, ул. Мира', 'улица Мира, 21', 53.2836, 69.3833, 'круглосуточно', 3),
  ('c0c5e7a0-0000-4000-8000-0000000002a4', 'c0c5e7a0-0000-4000-8000-0000000001c2', 'other',
   'Пункт выдачи «Почта»', 'улица Пушкина, 15', 53.2869, 69.3776, '09:00–18:00', 4),
  -- collected in Красный Яр for Кокшетау
  ('c0c5e7a0-0000-4000-8000-0000000002b1', 'c0c5e7a0-0000-4000-8000-0000000001c1', 'ozon',
   'Ozon, ул. Школьная', 'улица Школьная, 3', 53.3262, 69.2432, '09:00–20:00', 1),
  ('c0c5e7a0-0000-4000-8000-0000000002b2', 'c0c5e7a0-0000-4000-8000-0000000001c1', 'wildberries',
   'Wildberries, ул. Мира', 'улица Мира, 5', 53.3295, 69.2463, '10:00–19:00', 2),
  ('c0c5e7a0-0000-4000-8000-0000000002b3', 'c0c5e7a0-0000-4000-8000-0000000001c1', 'kaspi',
   'Постамат Kaspi, ул. Целинная', 'улица Целинная, 2', 53.3338, 69.2400, 'круглосуточно', 3),
  ('c0c5e7a0-0000-4000-8000-0000000002b4', 'c0c5e7a0-0000-4000-8000-0000000001c1', 'other',
   'Пункт выдачи в магазине «Жулдыз»', 'улица Мира, 9', 53.3331, 69.2457, '08:00–22:00', 4)
on conflict (id) do nothing;

insert into public.app_settings (key, locality_id, car_class, value)
values
  ('intercity_parcels_enabled', null, null, 'true'),
  ('intercity_parcel_max_active_per_customer', null, null, '3'),
  ('intercity_parcel_max_per_trip', null, null, '3'),
  ('intercity_parcel_ttl_hours', null, null, '24'),
  ('intercity_parcel_code_margin_minutes', null, null, '60'),
  ('intercity_parcel_code_max_hours', null, null, '36'),
  ('intercity_parcel_sender_wait_minutes', null, null, '5'),
  ('intercity_parcel_recipient_wait_minutes', null, null, '10'),
  ('intercity_parcel_redelivery_hours', null, null, '24'),
  ('intercity_parcel_price_step', null, null, '100'),
  ('intercity_parcel_cancel_fee', null, null, '0'),
  ('intercity_parcel_release_fee', null, null, '0')
on conflict do nothing;
