-- One rule for what a driver is offered and what he may accept: the offers he polls, the offer
-- he opens and his accept all ask the same function, so an order id alone opens nothing.

-- Where the driver waits for offers: the newer of his dispatch point and live position, and
-- only while it is fresh (the same freshness dispatch asks of a driver).
create or replace function public.driver_offer_point(p_driver_id uuid)
returns table (lat double precision, lng double precision)
language sql stable set search_path = '' as $$
  select x.lat, x.lng
    from (select g.lat, g.lng, g.updated_at from public.driver_dispatch_points g
           where g.driver_id = p_driver_id
          union all
          select p.lat, p.lng, p.updated_at from public.driver_positions p
           where p.driver_id = p_driver_id and not (p.lat = 0 and p.lng = 0)) x
   where x.updated_at >= now() - make_interval(secs => public.tracking_setting('nearby_drivers_fresh_seconds', 120))
   order by x.updated_at desc
   limit 1
$$;
revoke execute on function public.driver_offer_point(uuid) from public, anon, authenticated;

-- Why this driver may not take offers (no order given) or this order (given) now; null when he
-- may. The codes are those the driver's app knows. Without an order: ban, an accepted profile,
-- an order in hand, on line, billing, documents, intercity. With one: it still searches, not his
-- own, not refused by or for him, his class, and in reach: offered to him, or in his town and
-- within the dispatch radius of his fresh point (p_lat, p_lng); last, his turn has come.
create or replace function public.driver_offer_refusal(
  p_driver public.driver_profiles,
  p_order public.orders,
  p_lat double precision,
  p_lng double precision
) returns text
language plpgsql stable set search_path = '' as $$
declare
  v_offered boolean;
begin
  if p_driver.id is null then
    return 'not_a_driver';
  end if;
  if p_order.id is null then
    if p_driver.is_banned then
      return 'banned';
    end if;
    if p_driver.approval_status is distinct from 'approved' then
      return 'driver_not_verified';
    end if;
    if exists (select 1 from public.orders o where o.driver_id = p_driver.id
                 and o.status in ('accepted', 'arrived', 'on_trip')) then
      return 'already_busy';
    end if;
    if p_driver.status <> 'online' then
      return 'not_online';
    end if;
    if not public.driver_billing_allows_work(p_driver.id) then
      return 'insufficient_balance';
    end if;
    if public.driver_documents_expired(p_driver.id) then
      return 'documents_deadline_passed';
    end if;
    if public.driver_intercity_busy(p_driver.id) then
      return 'intercity_busy';
    end if;
    return null;
  end if;

  if p_order.status <> 'searching' or p_order.driver_id is not null then
    return 'already_taken';
  end if;
  if p_order.passenger_id = p_driver.id then
    return 'own_order';
  end if;
  if exists (select 1 from public.order_refusals r where r.order_id = p_order.id
               and r.refused_by_role = 'passenger' and r.refused_driver_id = p_driver.id) then
    return 'refused_by_passenger';
  end if;
  -- he gave it back himself
  if public.order_refused_for(p_order.id, p_driver.id) then
    return 'not_offered';
  end if;
  if p_driver.car_class is distinct from p_order.car_class then
    return 'wrong_class';
  end if;
  v_offered := exists (select 1 from public.order_offers f
                        where f.order_id = p_order.id and f.driver_id = p_driver.id);
  if not v_offered and (
       p_lat is null or p_lng is null
       or (p_order.locality_id is not null and p_driver.locality_id is not null
           and p_order.locality_id <> p_driver.locality_id)
       or public.haversine_m(p_lat, p_lng, p_order.pickup_lat, p_order.pickup_lng)
          > public.tracking_setting('dispatch_radius_m', 5000)) then
    return 'not_offered';
  end if;
  if public.offer_unlock_at(p_order, p_driver.id) > now() then
    return 'not_your_turn';
  end if;
  return null;
end;
$$;
revoke execute on function public.driver_offer_refusal(public.driver_profiles, public.orders, double precision, double precision)
  from public, anon, authenticated;

-- Whether the driver is shown the order now: it is open to him, or offered to him and only his
-- turn is still to come (the card counts down to it).
create or replace function public.order_shown_to_driver(
  p_driver public.driver_profiles,
  p_order public.orders,
  p_lat double precision,
  p_lng double precision
) returns boolean
language sql stable set search_path = '' as $$
  select s.refusal is null
         or (s.refusal = 'not_your_turn'
             and exists (select 1 from public.order_offers f
                          where f.order_id = p_order.id and f.driver_id = p_driver.id))
    from (select public.driver_offer_refusal(p_driver, p_order, p_lat, p_lng) as refusal) s
$$;
revoke execute on function public.order_shown_to_driver(public.driver_profiles, public.orders, double precision, double precision)
  from public, anon, authenticated;

-- The offer view of an order for a driver it is shown to (poll_order's question).
create or replace function public.order_open_to_driver(p_order public.orders, p_driver_id uuid)
returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_driver public.driver_profiles%rowtype;
  v_lat double precision;
  v_lng double precision;
begin
  select * into v_driver from public.driver_profiles d where d.id = p_driver_id;
  if not found or public.driver_offer_refusal(v_driver, null::public.orders, null, null) is not null then
    return false;
  end if;
  select pt.lat, pt.lng into v_lat, v_lng from public.driver_offer_point(p_driver_id) pt;
  return public.order_shown_to_driver(v_driver, p_order, v_lat, v_lng);
end;
$$;
revoke execute on function public.order_open_to_driver(public.orders, uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Offers

-- Searching orders shown to a free driver on line: offered ones first, by rank, then those open
-- to him; at most 20. A profile not accepted for work is refused.
create or replace function public.poll_searching_orders()
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_driver public.driver_profiles%rowtype;
  v_refusal text;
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
  select * into v_driver from public.driver_profiles d where d.id = v_uid;
  if not found then
    return '[]'::jsonb;
  end if;
  v_refusal := public.driver_offer_refusal(v_driver, null::public.orders, null, null);
  if v_refusal = 'driver_not_verified' then
    raise exception 'driver_not_verified' using errcode = 'P0001',
      hint = 'the selfie and the car photo must pass their checks, or an operator approve the profile';
  end if;
  if v_refusal is not null then
    return '[]'::jsonb;
  end if;
  select pt.lat, pt.lng into v_lat, v_lng from public.driver_offer_point(v_uid) pt;
  v_dlat := v_radius_m / 110540.0;
  v_dlng := v_radius_m / (111320.0 * greatest(cos(radians(coalesce(v_lat, 0))), 0.01));

  -- a cheap box first; the rule, the rank and the view only for what is left
  with candidates as (
    select o, exists (select 1 from public.order_offers f where f.order_id = o.id and f.driver_id = v_uid) as offered
      from public.orders o
     where o.status = 'searching' and o.driver_id is null
       and o.car_class = v_driver.car_class
       and (exists (select 1 from public.order_offers f where f.order_id = o.id and f.driver_id = v_uid)
            or (v_lat is not null
                and o.pickup_lat between v_lat - v_dlat and v_lat + v_dlat
                and o.pickup_lng between v_lng - v_dlng and v_lng + v_dlng))
  ), shown as (
    select c.o, c.offered, case when c.offered then public.offer_rank_for(c.o, v_uid) end as rank
      from candidates c
     where public.order_shown_to_driver(v_driver, c.o, v_lat, v_lng)
  ), answered as (
    select * from shown s
     order by s.offered desc, s.rank nulls last, (s.o).created_at, (s.o).id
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

-- ---------------------------------------------------------------------------------------------
-- Acceptance: one atomic check-and-take under the order's row lock; exactly one driver wins,
-- and only a driver the order is shown to now

create or replace function public.accept_order(p_order_id uuid)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_driver public.driver_profiles%rowtype;
  v_order public.orders%rowtype;
  v_refusal text;
  v_billing jsonb;
  v_unlock timestamptz;
  v_lat double precision;
  v_lng double precision;
begin
  if v_uid is null then
    return jsonb_build_object('success', false, 'error', 'not_authenticated');
  end if;
  -- the driver's row first, so one driver's two accepts run one after the other
  select * into v_driver from public.driver_profiles d where d.id = v_uid for update;
  if not found then
    return jsonb_build_object('success', false, 'error', 'not_a_driver');
  end if;
  select * into v_order from public.orders o where o.id = p_order_id for update;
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

  v_refusal := public.driver_offer_refusal(v_driver, null::public.orders, null, null);
  if v_refusal is null then
    select pt.lat, pt.lng into v_lat, v_lng from public.driver_offer_point(v_uid) pt;
    v_refusal := public.driver_offer_refusal(v_driver, v_order, v_lat, v_lng);
  end if;
  if v_refusal = 'insufficient_balance' then
    v_billing := public.driver_billing_context_of(v_uid);
    return jsonb_build_object('success', false, 'error', v_refusal,
      'balance', v_billing -> 'balance', 'min_balance', v_billing -> 'min_balance');
  end if;
  if v_refusal = 'not_your_turn' then
    v_unlock := public.offer_unlock_at(v_order, v_uid);
    return jsonb_build_object('success', false, 'error', v_refusal,
      'unlock_in_seconds', ceil(extract(epoch from v_unlock - now()))::integer);
  end if;
  if v_refusal is not null then
    return jsonb_build_object('success', false, 'error', v_refusal);
  end if;

  update public.orders
     set status = 'accepted', driver_id = v_uid, accepted_at = now()
   where id = p_order_id
  returning * into v_order;
  update public.driver_profiles set status = 'busy' where id = v_uid;
  return jsonb_build_object('success', true, 'order', to_jsonb(v_order));
end;
$$;

revoke execute on function public.poll_searching_orders() from public, anon;
revoke execute on function public.accept_order(uuid) from public, anon;
grant execute on function public.poll_searching_orders() to authenticated;
grant execute on function public.accept_order(uuid) to authenticated;
