-- Driver work: the rank delay of offers, the silent-driver time-out, the arrival deadline and
-- the money penalties of cancels (none by default; the star penalties are in seed.sql).
insert into public.app_settings (key, locality_id, car_class, value)
values
  ('offer_rank_delay_seconds', null, null, '5'),
  ('driver_offline_timeout_minutes', null, null, '3'),
  ('driver_arrival_deadline_minutes', null, null, '15'),
  ('passenger_cancel_fee', null, null, '0'),
  ('driver_cancel_fee', null, null, '0')
on conflict do nothing;
