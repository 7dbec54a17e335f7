-- The paid waiting of a trip, kept apart from the final price it is part of, so the ride fare
-- (final_price - waiting_fee) and the waiting can be shown and summed without recomputing.
alter table public.orders add column if not exists waiting_fee integer not null default 0
  check (waiting_fee >= 0);

-- Starts the trip and fixes the final price (the ride plus the paid waiting); a repeat answers
-- the stored price.
create or replace function public.start_trip(p_order_id uuid)
returns setof jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order public.orders%rowtype := public.lock_driver_order(p_order_id);
  v_fee integer;
  v_price integer;
begin
  if v_order.status in ('on_trip', 'completed') then
    return next jsonb_build_object('final_price', v_order.final_price);
    return;
  end if;
  if v_order.status <> 'arrived' then
    raise exception 'wrong_status' using errcode = 'P0001', detail = v_order.status;
  end if;
  v_order.started_at := now();
  -- the fee stored is the very one added into the price
  v_fee := public.order_waiting_fee(v_order);
  v_price := public.order_ride_price(v_order) + v_fee;
  update public.orders
     set status = 'on_trip', started_at = v_order.started_at, final_price = v_price,
         waiting_fee = v_fee
   where id = p_order_id;
  -- one row, as a list: the app reads final_price of the first element
  return next jsonb_build_object('final_price', v_price);
end;
$$;
