-- Intercity: the road between Красный Яр and Кокшетау both ways, with the points where it
-- leaves and enters each town, the seat prices and the intercity settings.
insert into public.intercity_routes (
  id, origin_locality_id, destination_locality_id, title, from_name, to_name,
  seat_price, seat_price_min, seat_price_max, seat_price_step, max_seats, pickup_radius_m,
  exit_points, entry_points, sort_order)
values
  ('c0c5e7a0-0000-4000-8000-0000000001c1',
   'c0c5e7a0-0000-4000-8000-000000000002', 'c0c5e7a0-0000-4000-8000-000000000001',
   'Красный Яр → Кокшетау', 'Красный Яр', 'Кокшетау',
   1000, 700, 1500, 100, 4, 3000,
   '[{"id":"kyar_mira","title":"Выезд по ул. Мира","lat":53.3240,"lng":69.2460},
     {"id":"kyar_school","title":"Выезд по Школьной","lat":53.3260,"lng":69.2540}]',
   '[{"id":"kok_nw","title":"Въезд с северо-запада","lat":53.3100,"lng":69.3400},
     {"id":"kok_w","title":"Въезд с запада","lat":53.2840,"lng":69.3330}]',
   1),
  ('c0c5e7a0-0000-4000-8000-0000000001c2',
   'c0c5e7a0-0000-4000-8000-000000000001', 'c0c5e7a0-0000-4000-8000-000000000002',
   'Кокшетау → Красный Яр', 'Кокшетау', 'Красный Яр',
   1000, 700, 1500, 100, 4, 0,
   '[{"id":"kok_nw","title":"Выезд на северо-запад","lat":53.3100,"lng":69.3400},
     {"id":"kok_w","title":"Выезд на запад","lat":53.2840,"lng":69.3330}]',
   '[{"id":"kyar_mira","title":"Въезд по ул. Мира","lat":53.3240,"lng":69.2460}]',
   2)
on conflict (id) do nothing;

insert into public.app_settings (key, locality_id, car_class, value)
values
  ('intercity_enabled', null, null, 'true'),
  ('intercity_poll_active_seconds', null, null, '5'),
  ('intercity_poll_idle_seconds', null, null, '30'),
  ('intercity_routes_refresh_seconds', null, null, '300'),
  ('intercity_max_days_ahead', null, null, '7'),
  ('intercity_driver_choose_point', null, null, '1'),
  ('intercity_min_passengers', null, null, '1'),
  ('intercity_waiting_ttl_minutes', null, null, '180'),
  ('intercity_full_start_minutes', null, null, '15'),
  ('intercity_schedule_start_grace_minutes', null, null, '30'),
  ('intercity_driver_stale_minutes', null, null, '10'),
  ('intercity_cancel_rating_penalty', null, null, 'true'),
  ('intercity_cancel_fee', null, null, '0'),
  ('intercity_leave_rating_penalty', null, null, 'true'),
  ('intercity_leave_fee', null, null, '0')
on conflict do nothing;
