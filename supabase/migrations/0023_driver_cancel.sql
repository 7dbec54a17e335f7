-- Ending an accepted order early: who bears it and what it costs (one helper for the preview
-- and the cancel alike), the complete cancel and the release back to the search.

alter table public.orders add column if not exists cancelled_by_role text null
  check (cancelled_by_role in ('driver', 'passenger', 'system'));
alter table public.orders add column if not exists cancel_offender text null
  check (cancel_offender in ('driver', 'passenger'));
alter table public.orders add column if not exists cancel_kind text null;
alter table public.orders add column if not exists cancel_fee integer not null default 0
  check (cancel_fee >= 0);
alter table public.orders add column if not exists cancel_penalty_stars integer null;

-- A star penalty from its setting; none below 1.
create or replace function public.cancel_penalty_stars(p_key text, p_order public.orders)
returns integer
language sql stable security definer set search_path = public as $$
  select case when v >= 1 then round(v)::integer end
    from (select public.order_setting(p_key, p_order.car_class, p_order.locality_id, 1) as v) s
$$;

-- The terms of ending the order now, for the caller's role ('driver' or 'passenger') and the
-- action ('cancel': for good; 'release': back to the search):
--   ok, role, offender, kind, stars, fee (the offender's money penalty), changes_at,
--   arrival_deadline_minutes, and for the driver's side blame (driverFreeWaiting,
--   passengerNoShow, driverFarArrival).
-- The driver bears a cancel before the paid waiting began; after it, the passenger bears it
-- (no-show, paying the waiting) when the driver marked arrival close enough to the pickup.
-- The passenger cancels free while searching, inside the free window after acceptance and
-- when the driver is late; later he bears it, paying the waiting once it is paid.
create or replace function public.order_cancel_terms(p_order public.orders, p_role text, p_action text)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_free_s double precision := round(60 * public.order_setting('free_waiting_minutes', p_order.car_class, p_order.locality_id, 3));
  v_limit_m double precision := public.order_setting('noshow_max_arrival_distance_m', p_order.car_class, p_order.locality_id, 300);
  v_deadline_min integer := greatest(0, round(public.order_setting('driver_arrival_deadline_minutes', p_order.car_class, p_order.locality_id, 15)))::integer;
  v_free_cancel_min double precision := public.order_setting('passenger_cancel_timeout_minutes', p_order.car_class, p_order.locality_id, 3);
  v_passenger_fee integer := greatest(0, round(public.order_setting('passenger_cancel_fee', p_order.car_class, p_order.locality_id, 0)))::integer;
  v_driver_fee integer := greatest(0, round(public.order_setting('driver_cancel_fee', p_order.car_class, p_order.locality_id, 0)))::integer;
  v_waited_out boolean;
  v_distance double precision;
  v_offender text;
  v_kind text;
  v_stars integer;
  v_fee integer := 0;
  v_changes timestamptz;
  v_blame text;
begin
  v_waited_out := p_order.status = 'arrived' and p_order.arrived_at is not null
                  and now() >= p_order.arrived_at + make_interval(secs => v_free_s);
  if p_role = 'driver' then
    if p_order.status = 'arrived' and not v_waited_out then
      v_changes := p_order.arrived_at + make_interval(secs => v_free_s);
    end if;
    if p_order.driver_arrived_lat is not null and p_order.driver_arrived_lng is not null then
      v_distance := public.haversine_m(p_order.driver_arrived_lat, p_order.driver_arrived_lng,
                                       p_order.pickup_lat, p_order.pickup_lng);
    end if;
    if not v_waited_out then
      v_blame := 'driverFreeWaiting';
    elsif v_limit_m < 1 or (v_distance is not null and v_distance <= v_limit_m) then
      v_blame := 'passengerNoShow';
    else
      v_blame := 'driverFarArrival';
    end if;
    if v_blame = 'passengerNoShow' then
      v_offender := 'passenger';
      v_kind := 'passenger_no_show';
      v_stars := public.cancel_penalty_stars('passenger_noshow_penalty_stars', p_order);
      v_fee := public.order_waiting_fee(p_order);
    else
      v_offender := 'driver';
      v_kind := case when p_action = 'release' then 'driver_refusal' else 'driver_cancel' end;
      v_stars := public.cancel_penalty_stars(
        case when p_action = 'release' then 'driver_refusal_penalty_stars' else 'driver_cancel_penalty_stars' end,
        p_order);
      v_fee := v_driver_fee;
    end if;
  else
    if p_order.status = 'searching' then
      v_kind := 'searching';
    elsif p_order.status = 'accepted'
          and p_order.accepted_at + make_interval(mins => v_deadline_min) <= now() and v_deadline_min > 0 then
      v_offender := 'driver';
      v_kind := 'no_arrival';
    elsif p_order.status = 'accepted'
          and now() < p_order.accepted_at + make_interval(secs => round(60 * v_free_cancel_min)) then
      v_kind := 'free_cancel';
      v_changes := p_order.accepted_at + make_interval(secs => round(60 * v_free_cancel_min));
    elsif p_order.status = 'accepted' then
      v_offender := 'passenger';
      v_kind := 'late_cancel';
      v_stars := public.cancel_penalty_stars(
        case when p_action = 'release' then 'passenger_refusal_penalty_stars' else 'passenger_late_cancel_penalty_stars' end,
        p_order);
      v_fee := v_passenger_fee;
      if v_deadline_min > 0 then
        v_changes := p_order.accepted_at + make_interval(mins => v_deadline_min);
      end if;
    else
      v_offender := 'passenger';
      v_kind := case when v_waited_out then 'paid_wait' else 'driver_waiting' end;
      v_stars := public.cancel_penalty_stars(
        case when p_action = 'release' then 'passenger_refusal_penalty_stars'
             when v_waited_out then 'passenger_cancel_paid_wait_penalty_stars'
             else 'passenger_cancel_penalty_stars' end,
        p_order);
      v_fee := greatest(v_passenger_fee, public.order_waiting_fee(p_order));
      if not v_waited_out and p_order.arrived_at is not null then
        v_changes := p_order.arrived_at + make_interval(secs => v_free_s);
      end if;
    end if;
  end if;
  return jsonb_build_object(
    'ok', true,
    'role', p_role,
    'action', p_action,
    'offender', v_offender,
    'kind', v_kind,
    'stars', case when v_offender is not null then v_stars end,
    'fee', case when v_offender is not null then v_fee else 0 end,
    'changes_at', v_changes,
    'arrival_deadline_minutes', v_deadline_min,
    'blame', v_blame);
end;
$$;

-- The fee the caller himself would pay under these terms.
create or replace function public.cancel_terms_my_fee(p_terms jsonb)
returns integer
language sql immutable as $$
  select case when p_terms ->> 'offender' = p_terms ->> 'role' then coalesce((p_terms ->> 'fee')::integer, 0) else 0 end
$$;

revoke execute on function public.cancel_penalty_stars(text, public.orders) from public, anon, authenticated;
revoke execute on function public.order_cancel_terms(public.orders, text, text) from public, anon, authenticated;
revoke execute on function public.cancel_terms_my_fee(jsonb) from public, anon, authenticated;

-- Locks the order for a side ending it and tells which side the caller is.
create or replace function public.lock_order_for_cancel(p_order_id uuid, out o public.orders, out role text)
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if not found then
    raise exception 'not_your_order' using errcode = '42501';
  end if;
  role := case when o.driver_id = v_uid then 'driver' when o.passenger_id = v_uid then 'passenger' end;
  if role is null then
    raise exception 'not_your_order' using errcode = '42501';
  end if;
end;
$$;
revoke execute on function public.lock_order_for_cancel(uuid) from public, anon, authenticated;

-- Cancels the order for good, by its passenger or its driver. The fee the caller was shown
-- must still hold ('fee_changed' otherwise); a repeat of a done cancel is harmless.
create or replace function public.cancel_order(p_order_id uuid, p_expected_fee integer default null)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_lock record := public.lock_order_for_cancel(p_order_id);
  v_order public.orders%rowtype := v_lock.o;
  v_terms jsonb;
begin
  if v_order.status = 'cancelled' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if v_order.status not in ('searching', 'accepted', 'arrived') then
    raise exception 'order_not_cancellable' using errcode = 'P0001', detail = v_order.status;
  end if;
  v_terms := public.order_cancel_terms(v_order, v_lock.role, 'cancel');
  if p_expected_fee is not null and p_expected_fee <> public.cancel_terms_my_fee(v_terms) then
    raise exception 'fee_changed' using errcode = 'P0001';
  end if;
  update public.orders
     set status = 'cancelled', cancelled_at = now(), cancelled_by_role = v_lock.role,
         cancel_offender = v_terms ->> 'offender', cancel_kind = v_terms ->> 'kind',
         cancel_fee = coalesce((v_terms ->> 'fee')::integer, 0),
         cancel_penalty_stars = (v_terms ->> 'stars')::integer
   where id = p_order_id;
  if v_order.driver_id is not null then
    perform public.driver_free_again(v_order.driver_id);
  end if;
  return jsonb_build_object('ok', true, 'terms', v_terms);
end;
$$;

-- Gives an accepted order back to the search: the driver refuses it, or the passenger turns
-- the driver away. Either way the driver is recorded as refused, so the order is not offered
-- to him again; the same fee rule as the cancel.
create or replace function public.release_order(p_order_id uuid, p_expected_fee integer default null)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_lock record;
  v_order public.orders%rowtype;
  v_terms jsonb;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into v_order from public.orders where id = p_order_id for update;
  -- a repeat after the release went through: the driver is no longer the order's
  if found and v_order.driver_id is distinct from v_uid and v_order.passenger_id <> v_uid
     and public.order_refused_for(p_order_id, v_uid) then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  v_lock := public.lock_order_for_cancel(p_order_id);
  v_order := v_lock.o;
  if v_order.status not in ('accepted', 'arrived') or v_order.driver_id is null then
    raise exception 'order_not_releasable' using errcode = 'P0001', detail = v_order.status;
  end if;
  v_terms := public.order_cancel_terms(v_order, v_lock.role, 'release');
  if p_expected_fee is not null and p_expected_fee <> public.cancel_terms_my_fee(v_terms) then
    raise exception 'fee_changed' using errcode = 'P0001';
  end if;
  insert into public.order_refusals (order_id, refused_by_id, refused_by_role, refused_driver_id, accepted_at)
  values (p_order_id, v_uid, v_lock.role, v_order.driver_id, v_order.accepted_at)
  on conflict do nothing;
  update public.orders
     set status = 'searching', driver_id = null, accepted_at = null, arrived_at = null,
         driver_arrived_lat = null, driver_arrived_lng = null,
         release_count = release_count + 1, dispatched_at = now()
   where id = p_order_id;
  perform public.driver_free_again(v_order.driver_id);
  return jsonb_build_object('ok', true, 'terms', v_terms);
end;
$$;

revoke execute on function public.cancel_order(uuid, integer) from public, anon;
revoke execute on function public.release_order(uuid, integer) from public, anon;
grant execute on function public.cancel_order(uuid, integer) to authenticated;
grant execute on function public.release_order(uuid, integer) to authenticated;
