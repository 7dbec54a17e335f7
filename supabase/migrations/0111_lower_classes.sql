-- A driver of a higher class also takes the lower classes, at their price, unless he switched
-- it off: business takes comfort and economy, comfort and minivan take economy. One predicate
-- answers for the offers he polls, his accept and dispatch.

-- Whether this driver serves orders of this class.
create or replace function public.driver_serves_class(p_driver public.driver_profiles, p_order_class text)
returns boolean
language sql immutable set search_path = '' as $$
  select p_driver.car_class = p_order_class
      or (p_driver.accept_lower_classes is distinct from false
          and p_order_class = any (case p_driver.car_class
                                     when 'business' then array['comfort', 'economy']
                                     when 'comfort' then array['economy']
                                     when 'minivan' then array['economy']
                                     else array[]::text[] end))
$$;
revoke execute on function public.driver_serves_class(public.driver_profiles, text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The offer rules, with the class through the predicate (the rest as before)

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
  if not public.driver_serves_class(p_driver, p_order.car_class) then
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

-- ---------------------------------------------------------------------------------------------
-- Offers, likewise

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
       and public.driver_serves_class(v_driver, o.car_class)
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
-- Dispatch offers an order to the free drivers near who serve its class and may work now

create or replace function public.offer_order_to_drivers(p_order_id uuid)
returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_order public.orders%rowtype;
  v_radius_m double precision := public.tracking_setting('dispatch_radius_m', 5000);
  v_limit integer := greatest(0, public.tracking_setting('dispatch_driver_limit', 20)::integer);
  v_base integer;
  v_offered integer;
begin
  select * into v_order from public.orders where id = p_order_id;
  if not found or v_order.status <> 'searching' or v_order.driver_id is not null then
    return 0;
  end if;
  select coalesce(max(rank), 0) into v_base from public.order_offers where order_id = p_order_id;
  insert into public.order_offers (order_id, driver_id, offered_at, rank)
  select p_order_id, f.driver_id, now(), v_base + row_number() over (order by f.straight_m, f.driver_id)
    from public.order_free_drivers_near(v_order.pickup_lat, v_order.pickup_lng, v_radius_m) f
    join public.driver_profiles d on d.id = f.driver_id
   where public.driver_serves_class(d, v_order.car_class)
     and f.driver_id <> v_order.passenger_id
     and public.driver_billing_allows_work(f.driver_id)
     and not exists (select 1 from public.order_offers x
                      where x.order_id = p_order_id and x.driver_id = f.driver_id)
     and not exists (select 1 from public.order_refusals r
                      where r.order_id = p_order_id and r.refused_driver_id = f.driver_id)
   order by f.straight_m, f.driver_id
   limit v_limit
  on conflict (order_id, driver_id) do nothing;
  get diagnostics v_offered = row_count;
  update public.orders set last_dispatch_at = now() where id = p_order_id;
  return v_offered;
end;
$$;
revoke execute on function public.offer_order_to_drivers(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The driver's switch

-- Stores the caller's choice and answers the stored setting (null counts as yes).
create or replace function public.set_accept_lower_classes(p_value boolean)
returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  v_stored boolean;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  update public.driver_profiles set accept_lower_classes = p_value
   where id = auth.uid()
  returning accept_lower_classes into v_stored;
  if not found then
    raise exception 'not_a_driver' using errcode = 'P0001';
  end if;
  return coalesce(v_stored, true);
end;
$$;
revoke execute on function public.set_accept_lower_classes(boolean) from public, anon;
grant execute on function public.set_accept_lower_classes(boolean) to authenticated;
