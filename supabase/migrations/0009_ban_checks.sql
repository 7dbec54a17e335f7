-- Role bans on the write functions defined before the ban helpers existed. Order rows are
-- already guarded by the orders_refuse_banned trigger; this covers what a function does for a
-- banned user beyond writing an order row.

-- The passenger offers their own searching order to free drivers near the pickup (as before),
-- unless the passenger role is banned.
create or replace function public.dispatch_order_start(p_order_id uuid)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_window_s double precision := public.tracking_setting('dispatch_repeat_window_seconds', 60);
  v_radius_m double precision := public.tracking_setting('dispatch_radius_m', 5000);
  v_fresh_s double precision := public.tracking_setting('nearby_drivers_fresh_seconds', 120);
  v_limit integer := greatest(0, public.tracking_setting('dispatch_driver_limit', 20)::integer);
  v_order public.orders%rowtype;
  v_dlat double precision;
  v_dlng double precision;
  v_offered integer;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'not_authenticated');
  end if;
  -- a banned passenger offers nothing, not even an order placed before the ban
  if public.is_banned_as('passenger') then
    return jsonb_build_object('ok', false, 'error', 'role_banned');
  end if;
  select * into v_order from public.orders where id = p_order_id and passenger_id = v_uid for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'order_not_found');
  end if;
  if v_order.status <> 'searching' or v_order.driver_id is not null then
    return jsonb_build_object('ok', false, 'error', 'order_not_searching');
  end if;
  if v_order.dispatched_at is not null
     and v_order.dispatched_at > now() - make_interval(secs => v_window_s) then
    return jsonb_build_object('ok', true, 'duplicate', true, 'offered', 0,
      'pickup_address', v_order.pickup_address, 'dropoff_address', v_order.dropoff_address);
  end if;

  update public.orders set dispatched_at = now(), dispatch_count = dispatch_count + 1
   where id = p_order_id;

  -- Free, on-line, approved drivers of the order's class with a fresh fix near the pickup.
  v_dlat := v_radius_m / 110540.0;
  v_dlng := v_radius_m / (111320.0 * greatest(cos(radians(v_order.pickup_lat)), 0.01));
  insert into public.order_offers (order_id, driver_id, offered_at)
  select p_order_id, p.driver_id, now()
    from public.driver_positions p
    join public.driver_profiles d on d.id = p.driver_id
   where d.is_online and not d.is_busy and d.status = 'approved' and not d.is_banned
     and d.car_class = v_order.car_class
     and p.driver_id <> v_uid
     and p.updated_at >= now() - make_interval(secs => v_fresh_s)
     and not (p.lat = 0 and p.lng = 0)
     and p.lat between v_order.pickup_lat - v_dlat and v_order.pickup_lat + v_dlat
     and p.lng between v_order.pickup_lng - v_dlng and v_order.pickup_lng + v_dlng
     and public.haversine_m(v_order.pickup_lat, v_order.pickup_lng, p.lat, p.lng) <= v_radius_m
   order by public.haversine_m(v_order.pickup_lat, v_order.pickup_lng, p.lat, p.lng), p.driver_id
   limit v_limit
  on conflict (order_id, driver_id) do nothing;
  get diagnostics v_offered = row_count;

  return jsonb_build_object('ok', true, 'duplicate', false, 'offered', v_offered,
    'pickup_address', v_order.pickup_address, 'dropoff_address', v_order.dropoff_address);
end;
$$;

revoke execute on function public.dispatch_order_start(uuid) from public, anon;
grant execute on function public.dispatch_order_start(uuid) to authenticated;
