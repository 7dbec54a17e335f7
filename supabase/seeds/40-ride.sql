-- The passenger's ride and wallet: money features, and the demo driver's public card.
insert into public.app_settings (key, locality_id, car_class, value)
values
  ('passenger_money_enabled', null, null, '1')
on conflict do nothing;

do $$
begin
  if coalesce(current_setting('korvel.demo_accounts', true), '') <> 'on' then
    return;
  end if;
  update public.driver_profiles
     set car_brand = 'Toyota', car_model = 'Camry', rating = 4.9
   where id = '00000000-0000-4000-8000-0000000000a2';
end
$$;
