-- The paid waiting fee by the rule both phones show: a rounding step below 1 counts as 1 (the
-- apps never divide by it either), so the amount charged is the amount the passenger and the
-- driver saw. Before, a step of 0 or below was taken as 10 here and on the driver's phone only.
create or replace function public.order_waiting_fee(p_order public.orders) returns integer
language plpgsql stable security definer set search_path = '' as $$
declare
  v_free_s double precision := round(60 * public.order_setting('free_waiting_minutes', p_order.car_class, p_order.locality_id, 3));
  v_per_min double precision := public.order_setting('price_per_waiting_minute', p_order.car_class, p_order.locality_id, 20);
  v_step double precision := public.order_setting('waiting_fee_rounding_step', p_order.car_class, p_order.locality_id, 10);
  v_waited_s double precision;
begin
  if p_order.arrived_at is null then
    return 0;
  end if;
  v_waited_s := extract(epoch from coalesce(p_order.started_at, now()) - p_order.arrived_at) - v_free_s;
  if v_waited_s <= 0 then
    return 0;
  end if;
  if v_step < 1 then
    v_step := 1;
  end if;
  return (v_step * floor((v_waited_s / 60) * v_per_min / v_step))::integer;
end;
$$;
