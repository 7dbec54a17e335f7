-- The order events as before, but the driver's cancel for good no longer tells the passenger
-- that another driver is being searched (the order is over; a refusal has its own event), and
-- only a driver who gave the order back himself may tell the passenger he refused it; each event
-- is written with the order's round, so the next driver's events after a release are not repeats.

create or replace function public.notify_order_event(p_order_id uuid, p_event text)
returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_target uuid;
  v_role text;
  v_channel text;
  v_title text;
  v_body text;
  v_ok boolean := false;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into v_order from public.orders where id = p_order_id;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'order_not_found');
  end if;

  if v_order.passenger_id = v_uid then
    v_role := 'driver';
    if p_event = 'passenger_cancelled' and v_order.status = 'cancelled' and v_order.driver_id is not null then
      v_target := v_order.driver_id;
      v_channel := 'order_cancelled_channel';
      v_title := 'Пассажир отменил заказ';
      v_body := coalesce('Заказ: ' || v_order.pickup_address, 'Заказ отменён');
      v_ok := true;
    elsif p_event = 'passenger_refused' and v_order.status = 'searching' then
      -- the driver this passenger refused last on this order
      select r.refused_driver_id into v_target
        from public.order_refusals r
       where r.order_id = p_order_id and r.refused_by_id = v_uid and r.refused_by_role = 'passenger'
       order by r.created_at desc limit 1;
      v_channel := 'passenger_refused_channel';
      v_title := 'Пассажир отказался от поездки';
      v_body := 'Заказ вернулся в поиск';
      v_ok := v_target is not null;
    end if;
  elsif v_order.driver_id = v_uid then
    v_role := 'passenger';
    v_target := v_order.passenger_id;
    case p_event
      when 'driver_en_route' then
        v_ok := v_order.status = 'accepted';
        v_channel := 'order_accepted_channel'; v_title := 'Водитель принял заказ'; v_body := 'Водитель едет к вам';
      when 'driver_arrived' then
        v_ok := v_order.status = 'arrived';
        v_channel := 'driver_arrived_channel'; v_title := 'Водитель на месте'; v_body := 'Выходите, вас ждут';
      when 'trip_started' then
        v_ok := v_order.status = 'on_trip';
        v_channel := 'trip_starting_channel'; v_title := 'Поездка началась'; v_body := 'Хорошей дороги!';
      when 'trip_completed' then
        v_ok := v_order.status = 'completed';
        v_channel := 'trip_finished_channel'; v_title := 'Поездка завершена';
        v_body := 'К оплате: ' || coalesce(v_order.final_price, 0) || ' ₸';
      when 'driver_cancelled' then
        v_ok := v_order.status in ('cancelled', 'searching');
        -- the order is over: nobody searches another driver for it
        v_channel := 'order_cancelled_channel'; v_title := 'Водитель отменил заказ'; v_body := 'Заказ отменён';
      else
        v_ok := false;
    end case;
  elsif p_event = 'driver_refused' and exists (
      select 1 from public.order_refusals r
       where r.order_id = p_order_id and r.refused_driver_id = v_uid
         -- his own refusal: a driver the passenger turned away did not refuse anything
         and r.refused_by_role = 'driver') and v_order.status = 'searching' then
    -- the driver has already given the order back, so he is no longer its driver
    v_role := 'passenger';
    v_target := v_order.passenger_id;
    v_channel := 'driver_refused_channel'; v_title := 'Водитель отказался от заказа'; v_body := 'Ищем другого водителя';
    v_ok := true;
  else
    return jsonb_build_object('ok', false, 'reason', 'forbidden');
  end if;

  if not v_ok or v_target is null then
    return jsonb_build_object('ok', false, 'reason', 'not_allowed');
  end if;
  -- once per round: after a release the next driver's events are news again
  insert into public.order_events (order_id, event, target_id, sent_by, release_round)
  values (p_order_id, p_event, v_target, v_uid, v_order.release_count)
  on conflict do nothing;
  if not found then
    return jsonb_build_object('ok', true, 'duplicate', true);
  end if;
  perform public.order_queue_push(v_target, v_role, v_channel, p_order_id, v_title, v_body);
  return jsonb_build_object('ok', true, 'duplicate', false);
end;
$$;

revoke execute on function public.notify_order_event(uuid, text) from public, anon;
grant execute on function public.notify_order_event(uuid, text) to authenticated;
