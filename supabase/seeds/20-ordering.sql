-- Ordering: which classes a town offers, the demand and nearest-car hints, the debt limit and
-- the backend's re-dispatch cadence. Values are JSON: numbers as numbers.
insert into public.app_settings (key, locality_id, car_class, value)
values
  ('demand_radius_m', null, null, '3000'),
  ('demand_min_searching', null, null, '3'),
  ('demand_ratio', null, null, '1.5'),
  ('eta_radius_m', null, null, '5000'),
  ('eta_speed_kmh', null, null, '25'),
  ('passenger_debt_limit', null, null, '3000'),
  ('redispatch_interval_seconds', null, null, '120'),
  ('redispatch_first_after_seconds', null, null, '20')
on conflict do nothing;

insert into public.app_settings (key, locality_id, car_class, value)
select 'class_enabled', null, c, 'true'::jsonb
from unnest(array['economy', 'comfort', 'business', 'minivan']) as c
on conflict do nothing;
