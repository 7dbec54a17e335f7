-- The passenger's side of ending an order: the preview of the terms, and what a cancel or a
-- release adds for the passenger (the fine as a wallet transaction; after a refusal, the
-- driver's notice). The fee always comes from order_cancel_terms, the helper the cancel
-- itself charges by, so the preview and the charge cannot disagree.

-- The terms of ending the order now for the caller; `ok` false for anyone not on the order.
create or replace function public.cancel_order_preview(p_order_id uuid, p_action text default 'cancel')
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_role text;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  if p_action is null or p_action not in ('cancel', 'release') then
    return jsonb_build_object('ok', false, 'reason', 'invalid_action');
  end if;
  select * into v_order from public.orders where id = p_order_id;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_your_order');
  end if;
  v_role := case when v_order.driver_id = v_uid then 'driver'
                 when v_order.passenger_id = v_uid then 'passenger' end;
  if v_role is null then
    return jsonb_build_object('ok', false, 'reason', 'not_your_order');
  end if;
  if v_order.status not in ('searching', 'accepted', 'arrived') then
    return jsonb_build_object('ok', false, 'reason', 'not_cancellable', 'status', v_order.status);
  end if;
  return public.order_cancel_terms(v_order, v_role, p_action);
end;
$$;

revoke execute on function public.cancel_order_preview(uuid, text) from public, anon;
grant execute on function public.cancel_order_preview(uuid, text) to authenticated;

-- The fine of terms whose offender is the passenger, written into the passenger's wallet.
create or replace function public.charge_cancel_fine(p_order_id uuid, p_terms jsonb)
returns numeric
language plpgsql security definer set search_path = public as $$
declare
  v_passenger uuid;
  v_fee numeric := coalesce((p_terms ->> 'fee')::numeric, 0);
begin
  if p_terms ->> 'offender' is distinct from 'passenger' or v_fee <= 0 then
    return 0;
  end if;
  select passenger_id into v_passenger from public.orders where id = p_order_id;
  return public.charge_passenger_fine(v_passenger, p_order_id, v_fee,
    case p_terms ->> 'kind'
      when 'passenger_no_show' then 'Водитель не дождался пассажира'
      when 'paid_wait' then 'Отмена после платного ожидания'
      else 'Отмена или отказ от водителя' end);
end;
$$;
revoke execute on function public.charge_cancel_fine(uuid, jsonb) from public, anon, authenticated;

-- The base definitions stay whole under new names; the public calls wrap them.
alter function public.cancel_order(uuid, integer) rename to cancel_order_core;
alter function public.release_order(uuid, integer) rename to release_order_core;
revoke execute on function public.cancel_order_core(uuid, integer) from public, anon, authenticated;
revoke execute on function public.release_order_core(uuid, integer) from public, anon, authenticated;

-- The cancel of either side, plus the passenger's fine when the passenger bears it.
create or replace function public.cancel_order(p_order_id uuid, p_expected_fee integer default null)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_result jsonb := public.cancel_order_core(p_order_id, p_expected_fee);
begin
  if coalesce((v_result ->> 'already')::boolean, false) then
    return v_result;
  end if;
  perform public.charge_cancel_fine(p_order_id, v_result -> 'terms');
  return v_result;
end;
$$;

-- The release of either side; when the passenger turns the driver away, the fine and the
-- driver's notice follow in the same transaction, and only when the release went through.
create or replace function public.release_order(p_order_id uuid, p_expected_fee integer default null)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_by_passenger boolean;
  v_result jsonb;
begin
  select o.passenger_id = v_uid and o.driver_id is distinct from v_uid into v_by_passenger
    from public.orders o where o.id = p_order_id for update;
  v_result := public.release_order_core(p_order_id, p_expected_fee);
  if not coalesce(v_by_passenger, false) or coalesce((v_result ->> 'already')::boolean, false) then
    return v_result;
  end if;
  perform public.charge_cancel_fine(p_order_id, v_result -> 'terms');
  -- the notice never undoes a release that went through
  begin
    perform public.notify_order_event(p_order_id, 'passenger_refused');
  exception when others then
    raise warning 'release_order: driver notice failed: %', sqlerrm;
  end;
  return v_result;
end;
$$;

revoke execute on function public.cancel_order(uuid, integer) from public, anon;
revoke execute on function public.release_order(uuid, integer) from public, anon;
grant execute on function public.cancel_order(uuid, integer) to authenticated;
grant execute on function public.release_order(uuid, integer) to authenticated;
