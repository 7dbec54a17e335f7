-- The driver's side of an order: offers, the order row he may see, acceptance (one winner),
-- arrival, trip start with the final price, completion, refusal records, the road distance for
-- the odometer and the payment settlement. (The order events and the payment hint are the
-- ordering migrations'.)

alter table public.order_offers add column if not exists rank integer null check (rank >= 1);
alter table public.orders add column if not exists driver_arrived_lat double precision null
  check (driver_arrived_lat between -90 and 90);
alter table public.orders add column if not exists driver_arrived_lng double precision null
  check (driver_arrived_lng between -180 and 180);
alter table public.orders add column if not exists passenger_rating smallint null
  check (passenger_rating between 1 and 5);
alter table public.orders add column if not exists release_count integer not null default 0
  check (release_count >= 0);

-- ---------------------------------------------------------------------------------------------
-- Refusals: who gave an order back (the driver) or turned a driver away (the passenger)

create table if not exists public.order_refusals (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  refused_by_id uuid not null references auth.users (id) on delete cascade,
  refused_by_role text not null check (refused_by_role in ('driver', 'passenger')),
  -- the driver turned away; for a driver's own refusal, the driver himself
  refused_driver_id uuid null references auth.users (id) on delete cascade,
  accepted_at timestamptz null,
  created_at timestamptz not null default now()
);
create unique index if not exists order_refusals_once
  on public.order_refusals (order_id, refused_by_role, coalesce(refused_driver_id, refused_by_id));
create index if not exists order_refusals_driver_idx
  on public.order_refusals (coalesce(refused_driver_id, refused_by_id), order_id);

-- A driver's refusal names himself; a passenger's names the driver of the order.
create or replace function public.order_refusals_fill() returns trigger
language plpgsql set search_path = public as $$
begin
  if new.refused_by_role = 'driver' then
    new.refused_driver_id := new.refused_by_id;
  end if;
  return new;
end;
$$;
drop trigger if exists order_refusals_fill on public.order_refusals;
create trigger order_refusals_fill before insert on public.order_refusals
  for each row execute function public.order_refusals_fill();

alter table public.order_refusals enable row level security;
revoke all on public.order_refusals from anon, authenticated;
grant select, insert on public.order_refusals to authenticated;
drop policy if exists order_refusals_own_read on public.order_refusals;
create policy order_refusals_own_read on public.order_refusals for select to authenticated
  using (refused_by_id = (select auth.uid()));
-- The order's driver refuses it, or its passenger turns its driver away; nobody else.
drop policy if exists order_refusals_own_insert on public.order_refusals;
create policy order_refusals_own_insert on public.order_refusals for insert to authenticated
  with check (
    refused_by_id = (select auth.uid())
    and exists (
      select 1 from public.orders o
       where o.id = order_refusals.order_id
         and ((order_refusals.refused_by_role = 'driver' and o.driver_id = (select auth.uid()))
           or (order_refusals.refused_by_role = 'passenger' and o.passenger_id = (select auth.uid())
               and order_refusals.refused_driver_id is not distinct from o.driver_id))));

-- Refused by him or for him.
create or replace function public.order_refused_for(p_order_id uuid, p_driver_id uuid)
returns boolean
language sql stable security definer set search_path = public as $$
  select exists (select 1 from public.order_refusals r
                  where r.order_id = p_order_id and r.refused_driver_id = p_driver_id)
$$;

-- ---------------------------------------------------------------------------------------------
-- Settings of an order

-- A number from the class setting of the order's town and class; the default when not a number.
create or replace function public.order_setting(
  p_key text, p_class text, p_locality_id uuid, p_default double precision
) returns double precision
language sql stable security definer set search_path = public as $$
  select coalesce(
    (select case
              when jsonb_typeof(v) = 'number' then (v #>> '{}')::double precision
              when jsonb_typeof(v) = 'string' and (v #>> '{}') ~ '^\s*-?[0-9]+(\.[0-9]+)?\s*$'
                then (v #>> '{}')::double precision
            end
       from public.get_class_setting(p_key, p_class, p_locality_id) as v),
    p_default)
$$;

-- Seconds each closer driver has before the next one may accept.
create or replace function public.offer_rank_delay_seconds(p_order public.orders)
returns integer
language sql stable security definer set search_path = public as $$
  select greatest(0, round(public.order_setting('offer_rank_delay_seconds', p_order.car_class,
                                                p_order.locality_id, 5)))::integer
$$;

-- How many drivers still ahead of this one (0: his turn has come). Closer offered drivers
-- count while they are on line, free and have not refused; a driver not offered the order
-- waits for every offered one.
create or replace function public.offer_rank_for(p_order public.orders, p_driver_id uuid)
returns integer
language sql stable security definer set search_path = public as $$
  select count(*)::integer
    from public.order_offers f
    join public.driver_profiles d on d.id = f.driver_id
   where f.order_id = p_order.id
     and f.driver_id <> p_driver_id
     and d.status = 'online' and not d.is_banned
     and not public.order_refused_for(p_order.id, f.driver_id)
     and coalesce(f.rank, 2147483647) < coalesce(
           (select m.rank from public.order_offers m where m.order_id = p_order.id and m.driver_id = p_driver_id),
           2147483647)
$$;

-- When the driver may accept: the dispatch time plus his rank times the delay.
create or replace function public.offer_unlock_at(p_order public.orders, p_driver_id uuid)
returns timestamptz
language sql stable security definer set search_path = public as $$
  select coalesce(p_order.dispatched_at, p_order.created_at)
         + make_interval(secs => public.offer_rank_for(p_order, p_driver_id)
                                 * public.offer_rank_delay_seconds(p_order))
$$;

-- What a driver (not the passenger) sees of the passenger: a capped name, photo and rating.
create or replace function public.order_passenger_summary(p_passenger_id uuid)
returns jsonb
language sql stable security definer set search_path = public as $$
  select jsonb_build_object(
    'passenger_name', left(coalesce(nullif(btrim(p.name), ''), 'Пассажир'), 60),
    'passenger_avatar_url', to_jsonb(p) ->> 'avatar_url',
    'passenger_rating', coalesce((to_jsonb(p) ->> 'rating')::double precision, 5),
    'passenger_trips_count', (select count(*) from public.orders o
                               where o.passenger_id = p_passenger_id and o.status = 'completed'))
    from public.passenger_profiles p
   where p.id = p_passenger_id
$$;

-- The order as a driver offered it sees it: no passenger id, with his rank (drivers still
-- ahead; none for an order open to all) and the unlock terms.
create or replace function public.driver_offer_view_ranked(p_order public.orders, p_rank integer)
returns jsonb
language sql stable security definer set search_path = public as $$
  select (to_jsonb(p_order) - 'passenger_id')
         || coalesce(public.order_passenger_summary(p_order.passenger_id), '{}'::jsonb)
         || jsonb_build_object(
              'my_rank', p_rank,
              'dispatched_at', coalesce(p_order.dispatched_at, p_order.created_at),
              'rank_delay_seconds', public.offer_rank_delay_seconds(p_order))
$$;

create or replace function public.driver_offer_view(p_order public.orders, p_driver_id uuid, p_offered boolean)
returns jsonb
language sql stable security definer set search_path = public as $$
  select public.driver_offer_view_ranked(
    p_order, case when p_offered then public.offer_rank_for(p_order, p_driver_id) end)
$$;

revoke execute on function public.order_refused_for(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.order_setting(text, text, uuid, double precision) from public, anon, authenticated;
revoke execute on function public.offer_rank_delay_seconds(public.orders) from public, anon, authenticated;
revoke execute on function public.offer_rank_for(public.orders, uuid) from public, anon, authenticated;
revoke execute on function public.offer_unlock_at(public.orders, uuid) from public, anon, authenticated;
revoke execute on function public.order_passenger_summary(uuid) from public, anon, authenticated;
revoke execute on function public.driver_offer_view(public.orders, uuid, boolean) from public, anon, authenticated;
revoke execute on function public.driver_offer_view_ranked(public.orders, integer) from public, anon, authenticated;

-- An order not offered to the driver is open to him once every offered driver had his turn,
-- when he is on line in its class and its pickup lies within reach of his dispatch point.
create or replace function public.order_open_to_driver(p_order public.orders, p_driver_id uuid)
returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1
      from public.driver_profiles d
      left join public.driver_dispatch_points g on g.driver_id = d.id
      left join public.driver_positions p on p.driver_id = d.id
     where d.id = p_driver_id and d.status = 'online' and not d.is_banned
       and d.car_class = p_order.car_class
       and coalesce(g.lat, p.lat) is not null
       and public.haversine_m(coalesce(g.lat, p.lat), coalesce(g.lng, p.lng), p_order.pickup_lat, p_order.pickup_lng)
           <= public.tracking_setting('dispatch_radius_m', 5000))
    and public.offer_unlock_at(p_order, p_driver_id) <= now()
$$;
revoke execute on function public.order_open_to_driver(public.orders, uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Offers

-- Searching orders for a free driver on line: his class, not his own, not refused by or for
-- him, offered to him or (once every offered driver had his turn) within reach of his dispatch
-- point. Offered ones first, by rank; at most 20.
create or replace function public.poll_searching_orders()
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_driver public.driver_profiles%rowtype;
  v_lat double precision;
  v_lng double precision;
  v_radius_m double precision := public.tracking_setting('dispatch_radius_m', 5000);
  v_dlat double precision;
  v_dlng double precision;
  v_rows jsonb;
begin
  if v_uid is null then
    return '[]'::jsonb;
  end if;
  select * into v_driver from public.driver_profiles where id = v_uid;
  if not found or v_driver.status <> 'online' or v_driver.is_banned
     or exists (select 1 from public.orders o where o.driver_id = v_uid
                  and o.status in ('accepted', 'arrived', 'on_trip')) then
    return '[]'::jsonb;
  end if;
  select g.lat, g.lng into v_lat, v_lng from public.driver_dispatch_points g where g.driver_id = v_uid;
  if v_lat is null then
    select p.lat, p.lng into v_lat, v_lng from public.driver_positions p where p.driver_id = v_uid;
  end if;
  v_dlat := v_radius_m / 110540.0;
  v_dlng := v_radius_m / (111320.0 * greatest(cos(radians(coalesce(v_lat, 0))), 0.01));

  -- the cheap filters first; the rank and the view only for the 20 rows answered
  with candidates as (
    select o, exists (select 1 from public.order_offers f where f.order_id = o.id and f.driver_id = v_uid) as offered
      from public.orders o
     where o.status = 'searching' and o.driver_id is null
       and o.car_class = v_driver.car_class
       and o.passenger_id <> v_uid
       and not public.order_refused_for(o.id, v_uid)
       and (exists (select 1 from public.order_offers f where f.order_id = o.id and f.driver_id = v_uid)
            or (v_lat is not null
                and o.pickup_lat between v_lat - v_dlat and v_lat + v_dlat
                and o.pickup_lng between v_lng - v_dlng and v_lng + v_dlng
                and public.haversine_m(v_lat, v_lng, o.pickup_lat, o.pickup_lng) <= v_radius_m))
  ), ranked as (
    select c.o, c.offered, case when c.offered then public.offer_rank_for(c.o, v_uid) end as rank
      from candidates c
     where c.offered or public.offer_unlock_at(c.o, v_uid) <= now()
  ), answered as (
    select * from ranked r
     order by r.offered desc, r.rank nulls last, (r.o).created_at, (r.o).id
     limit 20
  )
  select coalesce(jsonb_agg(public.driver_offer_view_ranked(a.o, a.rank)
                            order by a.offered desc, a.rank nulls last, (a.o).created_at, (a.o).id),
                  '[]'::jsonb)
    into v_rows
    from answered a;
  return v_rows;
end;
$$;

-- The order for its passenger and its driver (the whole row), for a driver it is offered to or
-- who may take it (the offer view), for a driver it was offered to but another took (only its
-- status and that it has another driver), and for a driver the passenger released (that it
-- searches without him). Null for everyone else.
create or replace function public.poll_order(p_order_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_offered boolean;
  v_was_his boolean;
begin
  if v_uid is null or p_order_id is null then
    return null;
  end if;
  select * into v_order from public.orders o where o.id = p_order_id;
  if not found then
    return null;
  end if;
  if v_order.passenger_id = v_uid then
    return to_jsonb(v_order);
  end if;
  if v_order.driver_id = v_uid then
    return to_jsonb(v_order) || coalesce(public.order_passenger_summary(v_order.passenger_id), '{}'::jsonb);
  end if;
  v_offered := exists (select 1 from public.order_offers f where f.order_id = p_order_id and f.driver_id = v_uid);
  v_was_his := public.order_refused_for(p_order_id, v_uid);
  if v_order.status = 'searching' and v_order.driver_id is null then
    if v_was_his then
      return jsonb_build_object('id', v_order.id, 'status', v_order.status, 'driver_id', null,
                                'released', true);
    end if;
    if v_offered or public.order_open_to_driver(v_order, v_uid) then
      return public.driver_offer_view(v_order, v_uid, v_offered);
    end if;
    return null;
  end if;
  if v_offered or v_was_his then
    return jsonb_build_object('id', v_order.id, 'status', v_order.status, 'other_driver', true);
  end if;
  return null;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Acceptance: one atomic check-and-take under the order's row lock; exactly one driver wins

create or replace function public.accept_order(p_order_id uuid)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_driver public.driver_profiles%rowtype;
  v_order public.orders%rowtype;
  v_billing jsonb;
  v_unlock timestamptz;
begin
  if v_uid is null then
    return jsonb_build_object('success', false, 'error', 'not_authenticated');
  end if;
  -- the driver's row first, so one driver's two accepts run one after the other
  select * into v_driver from public.driver_profiles where id = v_uid for update;
  if not found then
    return jsonb_build_object('success', false, 'error', 'not_a_driver');
  end if;
  select * into v_order from public.orders where id = p_order_id for update;
  if not found then
    return jsonb_build_object('success', false, 'error', 'order_not_found');
  end if;
  -- a repeat by the winner (a lost reply) is answered as the first time
  if v_order.driver_id = v_uid and v_order.status in ('accepted', 'arrived', 'on_trip') then
    return jsonb_build_object('success', true, 'order', to_jsonb(v_order));
  end if;
  if v_order.status <> 'searching' or v_order.driver_id is not null then
    return jsonb_build_object('success', false, 'error', 'already_taken');
  end if;
  if v_order.passenger_id = v_uid then
    return jsonb_build_object('success', false, 'error', 'own_order');
  end if;
  if v_driver.is_banned then
    return jsonb_build_object('success', false, 'error', 'banned');
  end if;
  if exists (select 1 from public.orders o where o.driver_id = v_uid and o.id <> p_order_id
               and o.status in ('accepted', 'arrived', 'on_trip')) then
    return jsonb_build_object('success', false, 'error', 'already_busy');
  end if;
  if v_driver.status = 'offline' then
    return jsonb_build_object('success', false, 'error', 'not_online');
  end if;
  if not public.driver_billing_allows_work(v_uid) then
    v_billing := public.driver_billing_context_of(v_uid);
    return jsonb_build_object('success', false, 'error', 'insufficient_balance',
      'balance', v_billing -> 'balance', 'min_balance', v_billing -> 'min_balance');
  end if;
  if public.driver_documents_expired(v_uid) then
    return jsonb_build_object('success', false, 'error', 'documents_deadline_passed');
  end if;
  if public.driver_intercity_busy(v_uid) then
    return jsonb_build_object('success', false, 'error', 'intercity_busy');
  end if;
  if exists (select 1 from public.order_refusals r where r.order_id = p_order_id
               and r.refused_by_role = 'passenger' and r.refused_driver_id = v_uid) then
    return jsonb_build_object('success', false, 'error', 'refused_by_passenger');
  end if;
  if v_driver.car_class is distinct from v_order.car_class then
    return jsonb_build_object('success', false, 'error', 'wrong_class');
  end if;
  v_unlock := public.offer_unlock_at(v_order, v_uid);
  if v_unlock > now() then
    return jsonb_build_object('success', false, 'error', 'not_your_turn',
      'unlock_in_seconds', ceil(extract(epoch from v_unlock - now()))::integer);
  end if;

  update public.orders
     set status = 'accepted', driver_id = v_uid, accepted_at = now()
   where id = p_order_id
  returning * into v_order;
  update public.driver_profiles set status = 'busy' where id = v_uid;
  return jsonb_build_object('success', true, 'order', to_jsonb(v_order));
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- The order's steps, for its driver only; a repeat of the same step is harmless

-- Locks the caller's order or raises; the steps share it.
create or replace function public.lock_driver_order(p_order_id uuid)
returns public.orders
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into v_order from public.orders where id = p_order_id for update;
  if not found or v_order.driver_id is distinct from v_uid then
    raise exception 'not_your_order' using errcode = '42501';
  end if;
  if v_order.status = 'cancelled' then
    raise exception 'order_cancelled' using errcode = 'P0001';
  end if;
  return v_order;
end;
$$;
revoke execute on function public.lock_driver_order(uuid) from public, anon, authenticated;

create or replace function public.arrive_order(
  p_order_id uuid, p_lat double precision default null, p_lng double precision default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_order public.orders%rowtype := public.lock_driver_order(p_order_id);
  v_point boolean := p_lat between -90 and 90 and p_lng between -180 and 180 and not (p_lat = 0 and p_lng = 0);
begin
  if v_order.status = 'arrived' then
    return to_jsonb(v_order);
  end if;
  if v_order.status <> 'accepted' then
    raise exception 'wrong_status' using errcode = 'P0001', detail = v_order.status;
  end if;
  update public.orders
     set status = 'arrived', arrived_at = now(),
         driver_arrived_lat = case when v_point then p_lat end,
         driver_arrived_lng = case when v_point then p_lng end
   where id = p_order_id
  returning * into v_order;
  return to_jsonb(v_order);
end;
$$;

-- The paid waiting fee of an arrived order up to now: whole rounding steps of the minutes
-- beyond the free ones.
create or replace function public.order_waiting_fee(p_order public.orders)
returns integer
language plpgsql stable security definer set search_path = public as $$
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
  if v_step <= 0 then
    v_step := 10;
  end if;
  return (v_step * floor((v_waited_s / 60) * v_per_min / v_step))::integer;
end;
$$;
revoke execute on function public.order_waiting_fee(public.orders) from public, anon, authenticated;

-- The price of the ride itself: the quoted price, else the class tariff over the road distance.
create or replace function public.order_ride_price(p_order public.orders)
returns integer
language plpgsql stable security definer set search_path = public as $$
declare
  v_km double precision;
  v_price double precision;
  v_min double precision := public.order_setting('min_price', p_order.car_class, p_order.locality_id, 0);
  v_max double precision := public.order_setting('max_price', p_order.car_class, p_order.locality_id, 0);
begin
  if p_order.estimated_price is not null then
    return p_order.estimated_price;
  end if;
  v_km := coalesce(p_order.route_distance_m::double precision,
                   case when p_order.dropoff_lat is not null and p_order.dropoff_lng is not null
                        then public.haversine_m(p_order.pickup_lat, p_order.pickup_lng,
                                                p_order.dropoff_lat, p_order.dropoff_lng) end, 0) / 1000;
  v_price := round(public.order_setting('base_fare', p_order.car_class, p_order.locality_id, 500)
                   + v_km * public.order_setting('price_per_km', p_order.car_class, p_order.locality_id, 50));
  v_price := greatest(v_price, v_min);
  if v_max >= v_min and v_max > 0 then
    v_price := least(v_price, v_max);
  end if;
  return greatest(0, v_price)::integer;
end;
$$;
revoke execute on function public.order_ride_price(public.orders) from public, anon, authenticated;

-- Starts the trip and fixes the final price (the ride plus the paid waiting); a repeat answers
-- the stored price.
create or replace function public.start_trip(p_order_id uuid)
returns setof jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_order public.orders%rowtype := public.lock_driver_order(p_order_id);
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
  v_price := public.order_ride_price(v_order) + public.order_waiting_fee(v_order);
  update public.orders
     set status = 'on_trip', started_at = v_order.started_at, final_price = v_price
   where id = p_order_id;
  -- one row, as a list: the app reads final_price of the first element
  return next jsonb_build_object('final_price', v_price);
end;
$$;

-- The driver is free again once he holds no other order.
create or replace function public.driver_free_again(p_driver_id uuid)
returns void
language sql security definer set search_path = public as $$
  update public.driver_profiles d set status = 'online'
   where d.id = p_driver_id and d.status = 'busy'
     and not exists (select 1 from public.orders o where o.driver_id = p_driver_id
                       and o.status in ('accepted', 'arrived', 'on_trip'))
$$;
revoke execute on function public.driver_free_again(uuid) from public, anon, authenticated;

create or replace function public.complete_order(
  p_order_id uuid, p_lat double precision default null, p_lng double precision default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_order public.orders%rowtype := public.lock_driver_order(p_order_id);
begin
  if v_order.status = 'completed' then
    return to_jsonb(v_order);
  end if;
  if v_order.status <> 'on_trip' then
    raise exception 'wrong_status' using errcode = 'P0001', detail = v_order.status;
  end if;
  update public.orders set status = 'completed', completed_at = now()
   where id = p_order_id
  returning * into v_order;
  perform public.driver_free_again(v_order.driver_id);
  return to_jsonb(v_order);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Payment at the end of the trip (the order's driver)

create or replace function public.confirm_ride_payment(p_order_id uuid, p_method text default 'cash')
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
begin
  if v_uid is null then
    return jsonb_build_object('success', false, 'error', 'not_authenticated');
  end if;
  if p_method is null or p_method not in ('cash', 'kaspi') then
    return jsonb_build_object('success', false, 'error', 'invalid_method');
  end if;
  select * into v_order from public.orders where id = p_order_id for update;
  if not found or v_order.driver_id is distinct from v_uid then
    return jsonb_build_object('success', false, 'error', 'order_not_found');
  end if;
  if v_order.status <> 'completed' then
    return jsonb_build_object('success', false, 'error', 'order_not_completed');
  end if;
  if v_order.payment_confirmed_at is null then
    update public.orders
       set payment_confirmed_at = now(), payment_not_received_at = null, payment_method = p_method
     where id = p_order_id;
  end if;
  return jsonb_build_object('success', true);
end;
$$;

create or replace function public.report_ride_payment_not_received(p_order_id uuid)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
begin
  if v_uid is null then
    return jsonb_build_object('success', false, 'error', 'not_authenticated');
  end if;
  select * into v_order from public.orders where id = p_order_id for update;
  if not found or v_order.driver_id is distinct from v_uid then
    return jsonb_build_object('success', false, 'error', 'order_not_found');
  end if;
  if v_order.status <> 'completed' then
    return jsonb_build_object('success', false, 'error', 'order_not_completed');
  end if;
  if v_order.payment_confirmed_at is not null then
    return jsonb_build_object('success', false, 'error', 'already_confirmed');
  end if;
  if v_order.payment_not_received_at is null then
    update public.orders set payment_not_received_at = now() where id = p_order_id;
  end if;
  return jsonb_build_object('success', true);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Road distance for the odometer's gaps

create or replace function public.estimate_road_distance_m(
  start_lat double precision, start_lng double precision,
  end_lat double precision, end_lng double precision
) returns double precision
language plpgsql stable security definer set search_path = public as $$
declare
  v_straight double precision;
  v_road double precision := 0;
  v_prev record;
  r record;
  -- gaps longer than this are not routed (the odometer fills short gaps only)
  c_max_routed_m constant double precision := 10000;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if start_lat is null or start_lng is null or end_lat is null or end_lng is null
     or start_lat not between -90 and 90 or end_lat not between -90 and 90
     or start_lng not between -180 and 180 or end_lng not between -180 and 180 then
    raise exception 'invalid_point' using errcode = '22023';
  end if;
  v_straight := public.haversine_m(start_lat, start_lng, end_lat, end_lng);
  if v_straight > c_max_routed_m or v_straight < 1 then
    return v_straight;
  end if;
  v_prev := null;
  for r in select * from public.road_route(start_lat, start_lng, end_lat, end_lng) loop
    if v_prev is not null then
      v_road := v_road + public.haversine_m(v_prev.lat, v_prev.lon, r.lat, r.lon);
    end if;
    v_prev := r;
  end loop;
  if v_prev is null then
    return v_straight;
  end if;
  return greatest(v_road, v_straight);
end;
$$;

revoke execute on function public.poll_searching_orders() from public, anon;
revoke execute on function public.poll_order(uuid) from public, anon;
revoke execute on function public.accept_order(uuid) from public, anon;
revoke execute on function public.arrive_order(uuid, double precision, double precision) from public, anon;
revoke execute on function public.start_trip(uuid) from public, anon;
revoke execute on function public.complete_order(uuid, double precision, double precision) from public, anon;
revoke execute on function public.confirm_ride_payment(uuid, text) from public, anon;
revoke execute on function public.report_ride_payment_not_received(uuid) from public, anon;
revoke execute on function public.estimate_road_distance_m(double precision, double precision, double precision, double precision) from public, anon;
revoke execute on function public.driver_free_again(uuid) from public, anon, authenticated;
grant execute on function public.poll_searching_orders() to authenticated;
grant execute on function public.poll_order(uuid) to authenticated;
grant execute on function public.accept_order(uuid) to authenticated;
grant execute on function public.arrive_order(uuid, double precision, double precision) to authenticated;
grant execute on function public.start_trip(uuid) to authenticated;
grant execute on function public.complete_order(uuid, double precision, double precision) to authenticated;
grant execute on function public.confirm_ride_payment(uuid, text) to authenticated;
grant execute on function public.report_ride_payment_not_received(uuid) to authenticated;
grant execute on function public.estimate_road_distance_m(double precision, double precision, double precision, double precision) to authenticated;
