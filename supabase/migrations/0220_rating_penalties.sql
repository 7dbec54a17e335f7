-- Rating penalties count in the offender's rating: every penalty the cancel dialogs announce
-- (the city ride's refusals and cancels of both sides and the passenger's no-show, an
-- intercity cancel, leave and no-show, a parcel cancel, release, no-show and undelivered
-- parcel) is one rating of its stars in the average that refresh_user_rating keeps. It is
-- recorded once per offence, in the transaction that stores the offence and charges its fee,
-- and only when it lowers the rating; the terms announce a penalty exactly then.

create table if not exists public.rating_penalties (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('passenger', 'driver')),
  stars smallint not null check (stars between 1 and 5),
  -- the setting the stars came from, which names the kind of offence
  setting_key text not null check (length(setting_key) between 1 and 64),
  -- the row that stores the offence: one penalty per row and kind
  source text not null check (source in ('orders', 'order_refusals', 'intercity_bookings',
    'intercity_trips', 'intercity_parcels', 'intercity_parcel_releases')),
  source_id text not null check (length(source_id) between 1 and 64),
  created_at timestamptz not null default now(),
  unique (source, source_id, setting_key)
);
create index if not exists rating_penalties_user_idx on public.rating_penalties (user_id, role);
alter table public.rating_penalties enable row level security;
-- written only by the functions below; a waiver is the service role's (delete, then refresh)
revoke all on public.rating_penalties from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The rule

-- A user's rating in a role: the average of the stars the other side gave him and of his
-- penalties, each penalty one rating of its stars; with p_more_stars, as one more penalty of
-- that many stars would make it. 5 while there is nothing to average.
create or replace function public.user_rating_of(
  p_user_id uuid, p_role text, p_more_stars integer default null
) returns numeric
language sql stable security definer set search_path = '' as $$
  select coalesce(round(avg(x.stars)::numeric, 2), 5)
    from (select r.stars::integer as stars from public.order_ratings r
           where r.rated_id = p_user_id and r.rater_role <> p_role
          union all
          select p.stars::integer from public.rating_penalties p
           where p.user_id = p_user_id and p.role = p_role
          union all
          select p_more_stars where p_more_stars is not null) x
$$;
revoke execute on function public.user_rating_of(uuid, text, integer) from public, anon, authenticated;

create or replace function public.refresh_user_rating(p_user_id uuid, p_role text)
returns void
language plpgsql security definer set search_path = '' as $$
begin
  if p_role = 'driver' then
    update public.driver_profiles set rating = public.user_rating_of(p_user_id, p_role)
     where id = p_user_id;
  else
    update public.passenger_profiles set rating = public.user_rating_of(p_user_id, p_role)
     where id = p_user_id;
  end if;
end;
$$;
revoke execute on function public.refresh_user_rating(uuid, text) from public, anon, authenticated;

-- The stars of a penalty from its setting (rounded, at most 5; a setting below 1 is none),
-- given only when recording it would lower the rating the user has now.
create or replace function public.rating_penalty_stars(
  p_user_id uuid, p_role text, p_setting double precision
) returns integer
language sql stable security definer set search_path = '' as $$
  select s.stars
    from (select least(round(p_setting), 5)::integer as stars where p_setting >= 1) s
   where p_user_id is not null
     and public.user_rating_of(p_user_id, p_role, s.stars) < coalesce(
       case p_role
         when 'driver' then (select d.rating from public.driver_profiles d where d.id = p_user_id)
         else (select p.rating from public.passenger_profiles p where p.id = p_user_id)
       end, 5)
$$;
revoke execute on function public.rating_penalty_stars(uuid, text, double precision)
  from public, anon, authenticated;

-- Records a penalty once for its offence and refreshes the rating; true when recorded now.
create or replace function public.apply_rating_penalty(
  p_user_id uuid, p_role text, p_stars integer, p_setting_key text, p_source text, p_source_id text
) returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  v_id bigint;
begin
  if p_user_id is null or p_stars is null then
    return false;
  end if;
  insert into public.rating_penalties (user_id, role, stars, setting_key, source, source_id)
  values (p_user_id, p_role, p_stars, p_setting_key, p_source, p_source_id)
  on conflict (source, source_id, setting_key) do nothing
  returning id into v_id;
  if v_id is null then
    return false;
  end if;
  perform public.refresh_user_rating(p_user_id, p_role);
  return true;
end;
$$;
revoke execute on function public.apply_rating_penalty(uuid, text, integer, text, text, text)
  from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- City rides: the terms name the setting of the penalty and give its stars only when it lowers
-- the offender's rating; the cancel and the release record it with the order or the refusal.

drop function if exists public.cancel_penalty_stars(text, public.orders);

create or replace function public.order_cancel_terms(p_order public.orders, p_role text, p_action text)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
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
  v_stars_key text;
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
      v_stars_key := 'passenger_noshow_penalty_stars';
      v_fee := public.order_waiting_fee(p_order);
    else
      v_offender := 'driver';
      v_kind := case when p_action = 'release' then 'driver_refusal' else 'driver_cancel' end;
      v_stars_key := case when p_action = 'release' then 'driver_refusal_penalty_stars'
                          else 'driver_cancel_penalty_stars' end;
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
      v_stars_key := case when p_action = 'release' then 'passenger_refusal_penalty_stars'
                          else 'passenger_late_cancel_penalty_stars' end;
      v_fee := v_passenger_fee;
      if v_deadline_min > 0 then
        v_changes := p_order.accepted_at + make_interval(mins => v_deadline_min);
      end if;
    else
      v_offender := 'passenger';
      v_kind := case when v_waited_out then 'paid_wait' else 'driver_waiting' end;
      v_stars_key := case when p_action = 'release' then 'passenger_refusal_penalty_stars'
                          when v_waited_out then 'passenger_cancel_paid_wait_penalty_stars'
                          else 'passenger_cancel_penalty_stars' end;
      v_fee := greatest(v_passenger_fee, public.order_waiting_fee(p_order));
      if not v_waited_out and p_order.arrived_at is not null then
        v_changes := p_order.arrived_at + make_interval(secs => v_free_s);
      end if;
    end if;
  end if;
  if v_stars_key is not null then
    v_stars := public.rating_penalty_stars(
      case v_offender when 'driver' then p_order.driver_id else p_order.passenger_id end,
      v_offender,
      public.order_setting(v_stars_key, p_order.car_class, p_order.locality_id, 1));
  end if;
  return jsonb_build_object(
    'ok', true,
    'role', p_role,
    'action', p_action,
    'offender', v_offender,
    'kind', v_kind,
    'stars', v_stars,
    'stars_key', case when v_stars is not null then v_stars_key end,
    'fee', case when v_offender is not null then v_fee else 0 end,
    'changes_at', v_changes,
    'arrival_deadline_minutes', v_deadline_min,
    'blame', v_blame);
end;
$$;
revoke execute on function public.order_cancel_terms(public.orders, text, text) from public, anon, authenticated;

-- The terms' penalty for the order's offender, recorded against the row that stores it.
create or replace function public.apply_order_penalty(
  p_order public.orders, p_terms jsonb, p_source text, p_source_id text
) returns boolean
language sql security definer set search_path = '' as $$
  select public.apply_rating_penalty(
    case p_terms ->> 'offender' when 'driver' then p_order.driver_id
                                when 'passenger' then p_order.passenger_id end,
    p_terms ->> 'offender', (p_terms ->> 'stars')::integer, p_terms ->> 'stars_key',
    p_source, p_source_id)
$$;
revoke execute on function public.apply_order_penalty(public.orders, jsonb, text, text)
  from public, anon, authenticated;

create or replace function public.cancel_order_core(p_order_id uuid, p_expected_fee integer default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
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
  perform public.apply_order_penalty(v_order, v_terms, 'orders', p_order_id::text);
  if v_order.driver_id is not null then
    perform public.driver_free_again(v_order.driver_id);
  end if;
  return jsonb_build_object('ok', true, 'terms', v_terms);
end;
$$;
revoke execute on function public.cancel_order_core(uuid, integer) from public, anon, authenticated;

create or replace function public.release_order_core(p_order_id uuid, p_expected_fee integer default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_lock record;
  v_order public.orders%rowtype;
  v_terms jsonb;
  v_refusal_id text;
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
  -- the refusal row stores the offence (the app may have written it before the call)
  select r.id::text into v_refusal_id from public.order_refusals r
   where r.order_id = p_order_id and r.refused_by_role = v_lock.role
     and coalesce(r.refused_driver_id, r.refused_by_id) = v_order.driver_id
   limit 1;
  update public.orders
     set status = 'searching', driver_id = null, accepted_at = null, arrived_at = null,
         driver_arrived_lat = null, driver_arrived_lng = null,
         release_count = release_count + 1, dispatched_at = now()
   where id = p_order_id;
  perform public.apply_order_penalty(v_order, v_terms, 'order_refusals', v_refusal_id);
  perform public.driver_free_again(v_order.driver_id);
  return jsonb_build_object('ok', true, 'terms', v_terms);
end;
$$;
revoke execute on function public.release_order_core(uuid, integer) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Intercity and parcels: the route's setting of each kind gives the stars (true counts as 1);
-- the terms say rating_penalty exactly when those stars lower the offender's rating.

create or replace function public.intercity_penalty_stars(
  p_route_id uuid, p_key text, p_user_id uuid, p_role text
) returns integer
language sql stable security definer set search_path = '' as $$
  select public.rating_penalty_stars(p_user_id, p_role,
    public.intercity_route_setting(p_route_id, p_key, 1))
$$;
revoke execute on function public.intercity_penalty_stars(uuid, text, uuid, text)
  from public, anon, authenticated;

create or replace function public.intercity_booking_cancel_terms(p_booking_id uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when t.status in ('collecting', 'en_route') and b.status = 'assigned' then jsonb_build_object(
      'rating_penalty', public.intercity_penalty_stars(b.route_id, 'intercity_cancel_rating_penalty',
        b.passenger_id, 'passenger') is not null,
      'fee', greatest(0, round(public.intercity_route_setting(b.route_id, 'intercity_cancel_fee', 0)))::integer)
    else jsonb_build_object('rating_penalty', false, 'fee', 0)
  end
  from public.intercity_bookings b
  left join public.intercity_trips t on t.id = b.trip_id
  where b.id = p_booking_id
$$;

create or replace function public.intercity_trip_leave_terms(p_trip_id uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when t.status = 'collecting' then jsonb_build_object(
      'rating_penalty', public.intercity_penalty_stars(t.route_id, 'intercity_leave_rating_penalty',
        t.driver_id, 'driver') is not null,
      'fee', greatest(0, round(public.intercity_route_setting(t.route_id, 'intercity_leave_fee', 0)))::integer)
    else jsonb_build_object('rating_penalty', false, 'fee', 0)
  end
  from public.intercity_trips t
  where t.id = p_trip_id
$$;

create or replace function public.intercity_cancel_booking(p_booking_id uuid, p_expected_fee integer default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  b public.intercity_bookings%rowtype;
  v_terms jsonb;
  v_fee integer;
  v_stars integer;
  v_charged numeric := 0;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  select * into b from public.intercity_bookings where id = p_booking_id and passenger_id = v_uid;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  perform public.intercity_lock_route(b.route_id);
  if b.trip_id is not null then
    perform 1 from public.intercity_trips where id = b.trip_id for update;
  end if;
  select * into b from public.intercity_bookings where id = p_booking_id for update;
  if b.status = 'picked_up' then
    return jsonb_build_object('ok', false, 'reason', 'in_trip');
  end if;
  if b.status not in ('waiting', 'assigned') then
    return jsonb_build_object('ok', false, 'reason', 'finished');
  end if;
  v_terms := public.intercity_booking_cancel_terms(b.id);
  v_fee := (v_terms ->> 'fee')::integer;
  if coalesce(p_expected_fee, 0) <> v_fee then
    return jsonb_build_object('ok', false, 'reason', 'fee_changed',
                              'fee', v_fee, 'rating_penalty', (v_terms -> 'rating_penalty'));
  end if;
  if (v_terms ->> 'rating_penalty')::boolean then
    v_stars := public.intercity_penalty_stars(b.route_id, 'intercity_cancel_rating_penalty', v_uid, 'passenger');
  end if;
  if v_fee > 0 then
    v_charged := public.charge_passenger_fine(v_uid, null, v_fee, 'Межгород: отмена брони');
  end if;
  update public.intercity_bookings
     set status = 'cancelled', cancelled_at = now(), cancel_reason = 'passenger',
         cancel_fee = v_charged::integer, cancel_rating_penalty = v_stars is not null,
         expires_at = null
   where id = b.id;
  perform public.apply_rating_penalty(v_uid, 'passenger', v_stars, 'intercity_cancel_rating_penalty',
    'intercity_bookings', b.id::text);
  if b.trip_id is not null then
    perform public.intercity_sync_trip_fill(b.trip_id);
    perform public.intercity_match_waiting(b.route_id);
  end if;
  return jsonb_build_object('ok', true, 'status', 'cancelled', 'fee', v_charged::integer,
                            'rating_penalty', v_stars is not null);
end;
$$;

create or replace function public.intercity_leave_queue(p_trip_id uuid, p_expected_fee integer)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
  v_terms jsonb;
  v_fee integer;
  v_stars integer;
begin
  perform public.intercity_lock_route((select t.route_id from public.intercity_trips t where t.id = p_trip_id));
  select * into v_trip from public.intercity_trips where id = p_trip_id for update;
  v_refusal := public.intercity_trip_refusal(v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if v_trip.status in ('completed', 'cancelled') then
    return public.intercity_refusal('not_found');
  end if;
  if v_trip.status = 'en_route' or exists (
       select 1 from public.intercity_bookings b where b.trip_id = v_trip.id and b.status = 'picked_up') then
    return public.intercity_refusal('already_started');
  end if;
  v_terms := public.intercity_trip_leave_terms(v_trip.id);
  v_fee := greatest(0, coalesce((v_terms ->> 'fee')::integer, 0));
  if greatest(coalesce(p_expected_fee, 0), 0) <> v_fee then
    return public.intercity_refusal('fee_changed',
      jsonb_build_object('fee', v_fee, 'rating_penalty', coalesce((v_terms ->> 'rating_penalty')::boolean, false)));
  end if;
  if coalesce((v_terms ->> 'rating_penalty')::boolean, false) then
    v_stars := public.intercity_penalty_stars(v_trip.route_id, 'intercity_leave_rating_penalty',
      v_trip.driver_id, 'driver');
  end if;
  perform public.intercity_cancel_trip(v_trip.id, 'driver_left');
  update public.intercity_trips set leave_fee = v_fee, leave_rating_penalty = v_stars is not null
   where id = v_trip.id;
  perform public.apply_rating_penalty(v_trip.driver_id, 'driver', v_stars,
    'intercity_leave_rating_penalty', 'intercity_trips', v_trip.id::text);
  if v_fee > 0 then
    insert into public.driver_transactions (driver_id, type, amount, note)
    values (v_trip.driver_id, 'penalty', -v_fee, 'Выход из межгородского рейса');
  end if;
  return jsonb_build_object('ok', true, 'fee', v_fee, 'rating_penalty', v_stars is not null);
end;
$$;

create or replace function public.intercity_no_show(p_booking_id uuid)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.intercity_bookings%rowtype;
  v_trip public.intercity_trips%rowtype;
  v_refusal jsonb;
  v_status text;
  v_stars integer;
begin
  perform public.intercity_lock_route((select b.route_id from public.intercity_bookings b where b.id = p_booking_id));
  select * into v_trip from public.intercity_trips
   where id = (select b.trip_id from public.intercity_bookings b where b.id = p_booking_id) for update;
  select * into v_booking from public.intercity_bookings where id = p_booking_id for update;
  v_refusal := public.intercity_stop_refusal(v_booking, v_trip);
  if v_refusal is not null then
    return v_refusal;
  end if;
  if v_trip.status <> 'collecting' then
    return public.intercity_refusal('not_collecting');
  end if;
  if v_booking.trip_id is distinct from v_trip.id or v_booking.status <> 'assigned' then
    return public.intercity_refusal('not_assigned');
  end if;
  if v_booking.arrived_at is null then
    return public.intercity_refusal('not_arrived');
  end if;
  if v_booking.no_show_allowed_at is null or v_booking.no_show_allowed_at > now() then
    return public.intercity_refusal('too_early',
      jsonb_build_object('allowed_at', coalesce(v_booking.no_show_allowed_at, now())));
  end if;
  v_stars := public.intercity_penalty_stars(v_trip.route_id, 'intercity_no_show_rating_penalty',
    v_booking.passenger_id, 'passenger');
  update public.intercity_bookings
     set status = 'no_show', no_show_at = now(), cancel_rating_penalty = v_stars is not null
   where id = v_booking.id;
  perform public.apply_rating_penalty(v_booking.passenger_id, 'passenger', v_stars,
    'intercity_no_show_rating_penalty', 'intercity_bookings', v_booking.id::text);
  update public.intercity_trips set first_stop_id = null
   where id = v_trip.id and first_stop_id = v_booking.id;
  if not exists (select 1 from public.intercity_bookings b
                  where b.trip_id = v_trip.id and b.status in ('assigned', 'picked_up'))
     and not public.intercity_trip_parcels_pending_pickup(v_trip.id)
     and public.intercity_trip_parcels_settled(v_trip.id) then
    perform public.intercity_cancel_trip(v_trip.id, 'no_passengers');
    v_status := 'cancelled';
  else
    v_status := public.intercity_advance_trip(v_trip.id);
  end if;
  return jsonb_build_object('ok', true, 'status', 'no_show', 'trip_status', v_status);
end;
$$;

create or replace function public.parcel_cancel_terms(p public.intercity_parcels)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when p.status = 'taken' and t.status = 'collecting' then jsonb_build_object(
      'rating_penalty', public.intercity_penalty_stars(p.route_id,
        'intercity_parcel_cancel_rating_penalty', p.customer_id, 'passenger') is not null,
      'fee', public.parcel_setting(p.route_id, 'intercity_parcel_cancel_fee', 0))
    else jsonb_build_object('rating_penalty', false, 'fee', 0)
  end
  from (select 1) one
  left join public.intercity_trips t on t.id = p.trip_id
$$;

create or replace function public.parcel_release_terms(p public.intercity_parcels, t public.intercity_trips)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when t.status = 'collecting' then jsonb_build_object(
      'rating_penalty', public.intercity_penalty_stars(p.route_id,
        'intercity_parcel_release_rating_penalty', t.driver_id, 'driver') is not null,
      'fee', public.parcel_setting(p.route_id, 'intercity_parcel_release_fee', 0))
    else jsonb_build_object('rating_penalty', false, 'fee', 0)
  end
$$;

create or replace function public.intercity_parcel_cancel(p_parcel_id uuid default null, p_expected_fee integer default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_refusal jsonb := public.parcel_sender_refusal(v_uid);
  v_lock record;
  p public.intercity_parcels;
  v_terms jsonb;
  v_fee integer;
  v_stars integer;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  if not exists (select 1 from public.intercity_parcels where id = p_parcel_id and customer_id = v_uid) then
    return public.parcel_refusal('not_found');
  end if;
  v_lock := public.parcel_lock_with_trip(p_parcel_id);
  p := v_lock.parcel;
  if p.status = 'cancelled' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if p.status not in ('open', 'taken') then
    return public.parcel_refusal('not_cancellable');
  end if;
  v_terms := public.parcel_cancel_terms(p);
  v_fee := (v_terms ->> 'fee')::integer;
  if coalesce(p_expected_fee, 0) <> v_fee then
    return public.parcel_refusal('fee_changed', v_terms);
  end if;
  if (v_terms ->> 'rating_penalty')::boolean then
    v_stars := public.intercity_penalty_stars(p.route_id, 'intercity_parcel_cancel_rating_penalty',
      v_uid, 'passenger');
  end if;
  update public.intercity_parcels
     set status = 'cancelled', cancelled_at = now(), cancel_reason = 'sender', cancel_fee = v_fee,
         sender_rating_penalty = sender_rating_penalty or v_stars is not null
   where id = p.id;
  perform public.apply_rating_penalty(v_uid, 'passenger', v_stars,
    'intercity_parcel_cancel_rating_penalty', 'intercity_parcels', p.id::text);
  if v_fee > 0 then
    perform public.charge_passenger_fine(v_uid, null, v_fee, 'Отмена посылки');
  end if;
  if p.status = 'taken' and p.bulky_seats > 0 then
    perform public.parcel_seats_freed(v_lock.trip);
  end if;
  if p.status = 'taken' then
    perform public.intercity_advance_trip((v_lock.trip).id);
  end if;
  return jsonb_build_object('ok', true, 'terms',
    v_terms || jsonb_build_object('rating_penalty', v_stars is not null));
end;
$$;

create or replace function public.intercity_parcel_release(p_parcel_id uuid default null, p_expected_fee integer default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_lock record;
  p public.intercity_parcels;
  t public.intercity_trips;
  v_terms jsonb;
  v_fee integer;
  v_stars integer;
  v_release_id bigint;
begin
  if v_uid is null then
    return public.parcel_refusal('not_authenticated');
  end if;
  if not exists (select 1 from public.intercity_parcels x where x.id = p_parcel_id
                   and (x.driver_id = v_uid or exists (select 1 from public.intercity_parcel_releases r
                                                        where r.parcel_id = x.id and r.driver_id = v_uid))) then
    return public.parcel_refusal('not_your_trip');
  end if;
  v_lock := public.parcel_lock_with_trip(p_parcel_id);
  p := v_lock.parcel;
  t := v_lock.trip;
  if p.driver_id is distinct from v_uid or t.driver_id is distinct from v_uid then
    -- a repeat after the release went through: the parcel is no longer his
    if p.status = 'open' and exists (select 1 from public.intercity_parcel_releases r
                                      where r.parcel_id = p.id and r.driver_id = v_uid) then
      return jsonb_build_object('ok', true, 'already', true);
    end if;
    return public.parcel_refusal('not_your_trip');
  end if;
  if p.status <> 'taken' then
    return public.parcel_refusal('not_releasable');
  end if;
  v_terms := public.parcel_release_terms(p, t);
  v_fee := (v_terms ->> 'fee')::integer;
  if coalesce(p_expected_fee, 0) <> v_fee then
    return public.parcel_refusal('fee_changed', v_terms);
  end if;
  if (v_terms ->> 'rating_penalty')::boolean then
    v_stars := public.intercity_penalty_stars(p.route_id, 'intercity_parcel_release_rating_penalty',
      v_uid, 'driver');
  end if;
  insert into public.intercity_parcel_releases (parcel_id, trip_id, driver_id, fee, rating_penalty)
  values (p.id, t.id, v_uid, v_fee, v_stars is not null)
  returning id into v_release_id;
  perform public.apply_rating_penalty(v_uid, 'driver', v_stars,
    'intercity_parcel_release_rating_penalty', 'intercity_parcel_releases', v_release_id::text);
  if v_fee > 0 then
    insert into public.driver_transactions (driver_id, type, amount, note)
    values (v_uid, 'penalty', -v_fee, 'Отказ от посылки');
  end if;
  update public.intercity_parcels
     set status = 'open', trip_id = null, driver_id = null, taken_at = null, bulky_seats = 0,
         stop_pickup_index = null, stop_dropoff_index = null, pickup_arrived_at = null,
         no_show_allowed_at = null, kaspi_trusted_at = null
   where id = p.id;
  if p.bulky_seats > 0 then
    perform public.parcel_seats_freed(t);
  end if;
  perform public.intercity_advance_trip(t.id);
  return jsonb_build_object('ok', true, 'terms',
    v_terms || jsonb_build_object('rating_penalty', v_stars is not null));
end;
$$;

-- The sender of a hand-to-hand parcel did not come out once the wait ran out: the request
-- closes, the sender's rating drops and he pays intercity_parcel_no_show_fee like a fine.
create or replace function public.intercity_parcel_sender_no_show(p_parcel_id uuid default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_lock record := public.parcel_lock_for_driver(p_parcel_id);
  p public.intercity_parcels;
  v_fee integer;
  v_stars integer;
begin
  if v_lock.refusal is not null then
    return v_lock.refusal;
  end if;
  p := v_lock.parcel;
  if p.status = 'sender_no_show' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if p.kind <> 'handoff' or p.status <> 'taken' or (v_lock.trip).status <> 'collecting' then
    return public.parcel_refusal('not_collecting');
  end if;
  if p.pickup_arrived_at is null then
    return public.parcel_refusal('not_arrived');
  end if;
  if p.no_show_allowed_at is not null and now() < p.no_show_allowed_at then
    return public.parcel_refusal('too_early', jsonb_build_object('allowed_at', p.no_show_allowed_at));
  end if;
  v_fee := public.parcel_setting(p.route_id, 'intercity_parcel_no_show_fee', 0);
  v_stars := public.intercity_penalty_stars(p.route_id, 'intercity_parcel_no_show_rating_penalty',
    p.customer_id, 'passenger');
  update public.intercity_parcels
     set status = 'sender_no_show', no_show_at = now(), cancel_fee = v_fee,
         sender_rating_penalty = sender_rating_penalty or v_stars is not null
   where id = p.id;
  perform public.apply_rating_penalty(p.customer_id, 'passenger', v_stars,
    'intercity_parcel_no_show_rating_penalty', 'intercity_parcels', p.id::text);
  if v_fee > 0 then
    perform public.charge_passenger_fine(p.customer_id, null, v_fee, 'Посылку не вынесли');
  end if;
  perform public.intercity_advance_trip((v_lock.trip).id);
  return jsonb_build_object('ok', true);
end;
$$;

-- Nobody came for the parcel once the wait at the drop-off ran out: it stays with the driver,
-- who may still hand it over by code within intercity_parcel_redelivery_hours; the sender's
-- rating drops.
create or replace function public.intercity_parcel_undelivered(p_parcel_id uuid default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_lock record := public.parcel_lock_for_driver(p_parcel_id);
  p public.intercity_parcels;
  v_stars integer;
begin
  if v_lock.refusal is not null then
    return v_lock.refusal;
  end if;
  p := v_lock.parcel;
  if p.status = 'undelivered' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if p.status <> 'picked_up' or (v_lock.trip).status <> 'en_route' then
    return public.parcel_refusal('not_en_route');
  end if;
  if p.dropoff_arrived_at is null then
    return public.parcel_refusal('not_arrived');
  end if;
  if p.undelivered_allowed_at is not null and now() < p.undelivered_allowed_at then
    return public.parcel_refusal('too_early', jsonb_build_object('allowed_at', p.undelivered_allowed_at));
  end if;
  v_stars := public.intercity_penalty_stars(p.route_id, 'intercity_parcel_undelivered_rating_penalty',
    p.customer_id, 'passenger');
  update public.intercity_parcels
     set status = 'undelivered', undelivered_at = now(),
         redelivery_until = now() + make_interval(hours =>
           (public.parcel_config_json(route_id) ->> 'redelivery_hours')::integer),
         sender_rating_penalty = sender_rating_penalty or v_stars is not null
   where id = p.id;
  perform public.apply_rating_penalty(p.customer_id, 'passenger', v_stars,
    'intercity_parcel_undelivered_rating_penalty', 'intercity_parcels', p.id::text);
  perform public.intercity_advance_trip((v_lock.trip).id);
  return jsonb_build_object('ok', true);
end;
$$;
