-- The debt a new order is checked against and carries: the wallet's fines not yet priced into
-- a ride, in whole tenge (until now a placeholder that owed nothing, so no limit ever held).
create or replace function public.passenger_open_debt(p_passenger_id uuid)
returns integer
language sql stable security definer set search_path = public as $$
  select case when public.passenger_money_enabled()
              then floor(public.passenger_debt_due(p_passenger_id))::integer
              else 0 end
$$;

revoke execute on function public.passenger_open_debt(uuid) from public, anon, authenticated;
