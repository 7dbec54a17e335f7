-- What the passenger does with a live order: search longer, change the wishes, say how he
-- will pay, read the driver's payment details, record a refused driver, and tell the other
-- side of the order about a step (a push built here, never from the caller's text).

-- ---------------------------------------------------------------------------------------------
-- Refusals
-- ---------------------------------------------------------------------------------------------

create table if not exists public.order_refusals (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  refused_by_id uuid not null references auth.users (id) on delete cascade,
  refused_by_role text not null check (refused_by_role in ('passenger', 'driver')),
  refused_driver_id uuid not null references auth.users (id) on delete cascade,
  accepted_at timestamptz null,
  created_at timestamptz not null default now()
);

create index if not exists order_refusals_order_idx on public.order_refusals (order_id, refused_driver_id);
create index if not exists order_refusals_driver_idx on public.order_refusals (refused_driver_id, created_at desc);

alter table public.order_refusals enable row level security;

-- The one who refused and the refused driver read the row.
drop policy if exists order_refusals_read_own on public.order_refusals;
create policy order_refusals_read_own on public.order_refusals for select to authenticated
  using (refused_by_id = (select auth.uid()) or refused_driver_id = (select auth.uid()));

-- A passenger records a refusal only of his own order's current driver, in his own name.
drop policy if exists order_refusals_passenger_insert on public.order_refusals;
create policy order_refusals_passenger_insert on public.order_refusals for insert to authenticated
  with check (
    refused_by_id = (select auth.uid())
    and refused_by_role = 'passenger'
    and exists (select 1 from public.orders o
                 where o.id = order_id
                   and o.passenger_id = (select auth.uid())
                   and o.driver_id = refused_driver_id)
  );

revoke all on public.order_refusals from anon;
grant select, insert on public.order_refusals to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Search extension
-- ---------------------------------------------------------------------------------------------

-- Adds search_extend_minutes to the search, at most search_extend_max_count times; switched
-- off while either setting is 0.
create or replace function public.extend_order_search(p_order_id uuid)
returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_minutes integer;
  v_max integer;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into v_order from public.orders where id = p_order_id and passenger_id = v_uid for update;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  v_minutes := greatest(0, floor(public.order_locality_setting('search_extend_minutes', v_order.locality_id, 0)))::integer;
  v_max := greatest(0, floor(public.order_locality_setting('search_extend_max_count', v_order.locality_id, 0)))::integer;
  if v_order.status <> 'searching' or v_order.driver_id is not null then
    return jsonb_build_object('ok', false, 'reason', 'not_searching',
      'extend_count', v_order.search_extend_count, 'max_count', v_max);
  end if;
  if v_order.search_deadline_at is not null and v_order.search_deadline_at <= now() then
    return jsonb_build_object('ok', false, 'reason', 'expired',
      'extend_count', v_order.search_extend_count, 'max_count', v_max);
  end if;
  if v_minutes <= 0 or v_max <= 0 then
    return jsonb_build_object('ok', false, 'reason', 'disabled',
      'extend_count', v_order.search_extend_count, 'max_count', v_max);
  end if;
  if v_order.search_extend_count >= v_max then
    return jsonb_build_object('ok', false, 'reason', 'limit_reached',
      'extend_count', v_order.search_extend_count, 'max_count', v_max);
  end if;
  update public.orders
     set search_extend_count = search_extend_count + 1,
         search_extended_minutes = search_extended_minutes + v_minutes,
         search_deadline_at = coalesce(search_deadline_at, now()) + make_interval(mins => v_minutes)
   where id = p_order_id;
  return jsonb_build_object('ok', true, 'minutes', v_minutes,
    'extend_count', v_order.search_extend_count + 1, 'max_count', v_max);
end;
$$;

revoke execute on function public.extend_order_search(uuid) from public, anon;
grant execute on function public.extend_order_search(uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Wishes of a searching order
-- ---------------------------------------------------------------------------------------------

create or replace function public.update_order_wishes(
  p_order_id uuid,
  p_wish_child_seat boolean,
  p_wish_luggage boolean,
  p_wish_pet boolean,
  p_wish_air_conditioner boolean,
  p_passenger_comment text
) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_comment text := nullif(btrim(p_passenger_comment), '');
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if char_length(coalesce(v_comment, '')) > 200 then
    raise exception 'comment_too_long' using errcode = '22023';
  end if;
  select * into v_order from public.orders where id = p_order_id and passenger_id = v_uid for update;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  -- once a driver has the order, changes go through the ride chat
  if v_order.status <> 'searching' or v_order.driver_id is not null then
    return jsonb_build_object('ok', false, 'reason', 'not_searching');
  end if;
  update public.orders
     set wish_child_seat = coalesce(p_wish_child_seat, false),
         wish_luggage = coalesce(p_wish_luggage, false),
         wish_pet = coalesce(p_wish_pet, false),
         wish_air_conditioner = coalesce(p_wish_air_conditioner, false),
         passenger_comment = v_comment,
         wishes_updated_at = now()
   where id = p_order_id;
  return jsonb_build_object('ok', true);
end;
$$;

revoke execute on function public.update_order_wishes(uuid, boolean, boolean, boolean, boolean, text) from public, anon;
grant execute on function public.update_order_wishes(uuid, boolean, boolean, boolean, boolean, text) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Payment
-- ---------------------------------------------------------------------------------------------

-- Kaspi details of a driver (the driver's money screens fill them).
alter table public.driver_profiles add column if not exists kaspi_phone text null;
alter table public.driver_profiles add column if not exists kaspi_pay_url text null;
alter table public.driver_profiles add column if not exists kaspi_qr_path text null;

-- The passenger says how he will pay; it only replaces the hint he expected to replace.
create or replace function public.set_ride_payment_hint(p_order_id uuid, p_cash boolean, p_expected_cash boolean)
returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_current text;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if p_cash is null or p_expected_cash is null then
    return jsonb_build_object('success', false, 'error', 'invalid_arguments');
  end if;
  select * into v_order from public.orders where id = p_order_id and passenger_id = v_uid for update;
  if not found then
    return jsonb_build_object('success', false, 'error', 'order_not_found');
  end if;
  if v_order.status = 'cancelled' or v_order.payment_confirmed_at is not null then
    return jsonb_build_object('success', false, 'error', 'payment_closed');
  end if;
  v_current := coalesce(v_order.payment_method_hint, v_order.payment_method);
  if (v_current = 'cash') <> p_expected_cash then
    return jsonb_build_object('success', false, 'error', 'hint_changed', 'payment_method_hint', v_current);
  end if;
  update public.orders
     set payment_method_hint = case when p_cash then 'cash' else 'kaspi' end
   where id = p_order_id;
  return jsonb_build_object('success', true,
    'payment_method_hint', case when p_cash then 'cash' else 'kaspi' end);
end;
$$;

revoke execute on function public.set_ride_payment_hint(uuid, boolean, boolean) from public, anon;
grant execute on function public.set_ride_payment_hint(uuid, boolean, boolean) to authenticated;

-- The assigned driver's payment details, for the order's passenger only.
create or replace function public.get_driver_phone_for_payment(p_order_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_driver public.driver_profiles%rowtype;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into v_order from public.orders where id = p_order_id and passenger_id = v_uid;
  if not found or v_order.driver_id is null
     or v_order.status not in ('accepted', 'arrived', 'on_trip', 'completed') then
    return jsonb_build_object('success', false, 'error', 'not_available');
  end if;
  select * into v_driver from public.driver_profiles where id = v_order.driver_id;
  if not found then
    return jsonb_build_object('success', false, 'error', 'not_available');
  end if;
  return jsonb_build_object(
    'success', true,
    'phone', coalesce(nullif(btrim(v_driver.kaspi_phone), ''), v_driver.phone),
    'pay_url', case when public.app_setting_bool(public.get_setting('driver_kaspi_pay_link_enabled', v_order.locality_id), false)
                    then nullif(btrim(v_driver.kaspi_pay_url), '') end,
    'has_qr', coalesce(nullif(btrim(v_driver.kaspi_qr_path), ''), '') <> '',
    'amount', coalesce(v_order.final_price, 0) + coalesce(v_order.passenger_debt_amount, 0));
end;
$$;

revoke execute on function public.get_driver_phone_for_payment(uuid) from public, anon;
grant execute on function public.get_driver_phone_for_payment(uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Order events: a push to the other side of the order
-- ---------------------------------------------------------------------------------------------

-- Each event is told once per order (and refused driver), so a repeat sends nothing.
create table if not exists public.order_events (
  order_id uuid not null references public.orders (id) on delete cascade,
  event text not null,
  target_id uuid not null,
  sent_by uuid not null,
  created_at timestamptz not null default now(),
  primary key (order_id, event, target_id)
);

alter table public.order_events enable row level security;
revoke all on public.order_events from anon, authenticated;

-- Queues a push for a user's device, if the user has one (the outbox of the local backend;
-- a hosted project drains the same outbox to FCM).
create or replace function public.order_queue_push(
  p_user_id uuid, p_role text, p_channel text, p_order_id uuid, p_title text, p_body text
) returns boolean
language plpgsql volatile security definer set search_path = public as $$
declare
  v_token text;
begin
  if p_role = 'driver' then
    select fcm_token into v_token from public.driver_profiles where id = p_user_id;
  else
    select fcm_token into v_token from public.passenger_profiles where id = p_user_id;
  end if;
  if v_token is null or v_token = '' then
    return false;
  end if;
  insert into public.push_outbox (token, message)
  values (v_token, jsonb_build_object(
    'data', jsonb_build_object('channelId', p_channel, 'order_id', p_order_id::text,
                               'recipient_role', p_role, 'title', p_title, 'body', p_body),
    'notification', jsonb_build_object('title', p_title, 'body', p_body)));
  return true;
end;
$$;

revoke execute on function public.order_queue_push(uuid, text, text, uuid, text, text) from public, anon, authenticated;

-- Only the events of the caller's side of the order, and only in the state the event names.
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
        v_channel := 'order_cancelled_channel'; v_title := 'Водитель отменил заказ'; v_body := 'Мы ищем другого водителя';
      else
        v_ok := false;
    end case;
  elsif p_event = 'driver_refused' and exists (
      select 1 from public.order_refusals r
       where r.order_id = p_order_id and r.refused_driver_id = v_uid) and v_order.status = 'searching' then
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
  insert into public.order_events (order_id, event, target_id, sent_by)
  values (p_order_id, p_event, v_target, v_uid)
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
