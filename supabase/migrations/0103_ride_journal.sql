-- The ride journal: a user's finished orders in one role, page by page, and the passenger's
-- summary of a period. Rows are JSON objects: money, counts and stars as JSON numbers, stamps
-- as UTC texts with milliseconds (the journal's cursor is created_at to the millisecond).

-- counting the other side's completed trips stays cheap for busy drivers and passengers
create index if not exists orders_driver_completed_idx on public.orders (driver_id)
  where status = 'completed';
create index if not exists orders_passenger_completed_idx on public.orders (passenger_id)
  where status = 'completed';

-- Why a cancelled order ended, as the journal names it: the search ran out, the passenger
-- cancelled, the driver cancelled, or the driver gave up waiting for a passenger who did not
-- come; '' when nothing tells.
create or replace function public.order_cancel_reason(p_order public.orders)
returns text
language sql immutable as $$
  select case
    when p_order.status <> 'cancelled' then null
    when p_order.cancel_reason in ('search_timeout', 'passenger_cancelled', 'driver_cancelled',
                                   'driver_arrived_no_start_timeout') then p_order.cancel_reason
    when p_order.cancelled_by_role = 'passenger' then 'passenger_cancelled'
    when p_order.cancelled_by_role = 'driver' and p_order.cancel_kind = 'passenger_no_show'
      then 'driver_arrived_no_start_timeout'
    when p_order.cancelled_by_role = 'driver' then 'driver_cancelled'
    else ''
  end
$$;

-- What a finished order cost the passenger: the final price of a completed ride, of which
-- the paid waiting; nothing for a cancelled one.
create or replace function public.order_paid_total(p_order public.orders)
returns integer
language sql immutable as $$
  select case when p_order.status = 'completed' then greatest(coalesce(p_order.final_price, 0), 0)
              else 0 end
$$;

create or replace function public.order_paid_waiting(p_order public.orders)
returns integer
language sql immutable as $$
  select least(greatest(coalesce(p_order.waiting_fee, 0), 0), public.order_paid_total(p_order))
$$;

-- When the order ended (the journal's event time; periods and months count by it).
create or replace function public.order_ended_at(p_order public.orders)
returns timestamptz
language sql immutable as $$
  select coalesce(p_order.completed_at, p_order.cancelled_at, p_order.created_at)
$$;

revoke execute on function public.order_cancel_reason(public.orders),
  public.order_paid_total(public.orders), public.order_paid_waiting(public.orders),
  public.order_ended_at(public.orders)
  from public, anon, authenticated;

-- One journal row of the order for the caller in the role. The other side is shown by name,
-- photo, car, rating, completed trips and short id: never a phone.
create or replace function public.ride_journal_entry(p_order public.orders, p_role text, p_uid uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'order_id', p_order.id,
    'status', p_order.status,
    'created_at', public.chat_stamp(p_order.created_at),
    'completed_at', public.chat_stamp(p_order.completed_at),
    'cancelled_at', public.chat_stamp(p_order.cancelled_at),
    'cancel_reason', public.order_cancel_reason(p_order),
    'accepted_at', public.chat_stamp(p_order.accepted_at),
    'arrived_at', public.chat_stamp(p_order.arrived_at),
    'started_at', public.chat_stamp(p_order.started_at),
    'pickup_address', p_order.pickup_address,
    'dropoff_address', p_order.dropoff_address,
    'pickup_lat', p_order.pickup_lat,
    'pickup_lng', p_order.pickup_lng,
    'dropoff_lat', p_order.dropoff_lat,
    'dropoff_lng', p_order.dropoff_lng,
    'route_distance_m', p_order.route_distance_m,
    'ride_fare', public.order_paid_total(p_order) - public.order_paid_waiting(p_order),
    'waiting_fee', public.order_paid_waiting(p_order),
    'total_price', public.order_paid_total(p_order),
    'counterparty_id', c.id,
    'counterparty_name', case when c.id is not null then c.name end,
    'counterparty_avatar', c.avatar,
    'counterparty_car', c.car,
    'counterparty_rating', c.rating,
    'counterparty_trips', coalesce(c.trips, 0),
    'counterparty_short_id', (select s.short_id from public.user_short_ids s where s.user_id = c.id),
    'chat_messages_count', (select count(*) from public.ride_messages m
                             where m.order_id = p_order.id and m.driver_id = p_order.driver_id),
    'my_rating', coalesce(g.stars,
                          case p_role when 'passenger' then p_order.driver_rating
                                      else p_order.passenger_rating end),
    'can_rate', public.order_rating_open(p_order, p_role, p_uid),
    'my_rating_tags', coalesce(to_jsonb(g.tags), '[]'::jsonb),
    'my_rating_comment', g.comment,
    'payment_method', case when p_order.status = 'completed' then
                        case when p_order.payment_confirmed_at is not null then p_order.payment_method
                             else coalesce(p_order.payment_method_hint, p_order.payment_method) end
                      end)
    from (select 1) one
    left join lateral (
      select d.id,
             left(coalesce(nullif(btrim(d.driver_name), ''), nullif(btrim(d.name), ''), 'Водитель'), 60)
               as name,
             nullif(d.avatar_url, '') as avatar,
             left(nullif(concat_ws(' · ',
                    nullif(concat_ws(' ', nullif(btrim(d.car_color), ''), nullif(btrim(d.car_brand), ''),
                                     nullif(btrim(d.car_model), '')), ''),
                    nullif(btrim(d.car_number), '')), ''), 120) as car,
             d.rating,
             (select count(*) from public.orders x
               where x.driver_id = d.id and x.status = 'completed') as trips
        from public.driver_profiles d
       where p_role = 'passenger' and d.id = p_order.driver_id
      union all
      -- a driver without a profile row any more is still the one who drove
      select p_order.driver_id, 'Водитель', null, null, null,
             (select count(*) from public.orders x
               where x.driver_id = p_order.driver_id and x.status = 'completed')
       where p_role = 'passenger' and p_order.driver_id is not null
         and not exists (select 1 from public.driver_profiles d where d.id = p_order.driver_id)
      union all
      select p_order.passenger_id,
             left(coalesce(nullif(btrim(p.name), ''), 'Пассажир'), 60),
             nullif(p.avatar_url, ''),
             null,
             p.rating,
             (select count(*) from public.orders x
               where x.passenger_id = p_order.passenger_id and x.status = 'completed')
        from (select 1) one
        left join public.passenger_profiles p on p.id = p_order.passenger_id
       where p_role = 'driver'
    ) c on true
    left join public.order_ratings g on g.order_id = p_order.id and g.rater_role = p_role
$$;
revoke execute on function public.ride_journal_entry(public.orders, text, uuid)
  from public, anon, authenticated;

-- A page of the caller's completed and cancelled orders in the role, newest first: those he
-- took as passenger, or those he drove as driver. p_before (exclusive) is the created_at of
-- the last row of the page before; p_query is found in either address, case and ё aside.
create or replace function public.get_ride_journal(
  p_role text,
  p_limit integer default 30,
  p_before timestamptz default null,
  p_status text default null,
  p_query text default null
)
returns setof jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_limit integer := greatest(1, least(100, coalesce(p_limit, 30)));
  v_query text := nullif(public.address_fold(btrim(coalesce(p_query, ''))), '');
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if p_role is null or p_role not in ('passenger', 'driver') then
    raise exception 'invalid_role' using errcode = '22023';
  end if;
  if p_status is not null and p_status not in ('completed', 'cancelled') then
    raise exception 'invalid_status' using errcode = '22023';
  end if;
  -- no address is longer than 300 characters: a longer query finds nothing
  if char_length(v_query) > 300 then
    return;
  end if;
  return query
    select public.ride_journal_entry(o, p_role, v_uid)
      from (select x.* from public.orders x
             where p_role = 'passenger' and x.passenger_id = v_uid
            union all
            select x.* from public.orders x
             where p_role = 'driver' and x.driver_id = v_uid) o
     where o.status in ('completed', 'cancelled')
       and (p_status is null or o.status = p_status)
       and (p_before is null or o.created_at < p_before)
       -- strpos, not like: the query's % and _ are letters like any other
       and (v_query is null
            or strpos(public.address_fold(o.pickup_address), v_query) > 0
            or strpos(public.address_fold(o.dropoff_address), v_query) > 0)
     order by o.created_at desc
     limit v_limit;
end;
$$;
revoke execute on function public.get_ride_journal(text, integer, timestamptz, text, text)
  from public, anon;
grant execute on function public.get_ride_journal(text, integer, timestamptz, text, text)
  to authenticated;

-- The passenger's summary of the last p_days days (7 or 30; null for all time), as one row.
-- Orders count in the period by the time they ended; the months are the last six calendar
-- months in Kazakhstan's time, oldest first, whatever the period.
create or replace function public.get_ride_journal_summary(p_role text, p_days integer default null)
returns setof jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_since timestamptz;
  v_zone constant text := 'Asia/Almaty';
  v_month date := date_trunc('month', now() at time zone v_zone)::date;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if p_role is distinct from 'passenger' then
    raise exception 'invalid_role' using errcode = '22023';
  end if;
  if p_days is not null and p_days not in (7, 30) then
    raise exception 'invalid_period' using errcode = '22023';
  end if;
  v_since := now() - make_interval(days => p_days);
  return query
    with mine as (
      select o, o.id, o.status, o.dropoff_address, o.completed_at,
             public.order_ended_at(o) as ended_at,
             public.order_paid_total(o) as total,
             public.order_paid_waiting(o) as waiting,
             public.order_cancel_reason(o) as reason
        from public.orders o
       where o.passenger_id = v_uid and o.status in ('completed', 'cancelled')
    ), period as (
      select * from mine where v_since is null or ended_at >= v_since
    ), done as (
      select * from period where status = 'completed'
    )
    select jsonb_build_object(
      'completed_count', (select count(*) from done),
      'cancelled_count', (select count(*) from period where status = 'cancelled'),
      'cancelled_by_me', (select count(*) from period where reason = 'passenger_cancelled'),
      'cancelled_by_other', (select count(*) from period
                              where reason in ('driver_cancelled', 'driver_arrived_no_start_timeout')),
      'cancelled_no_driver', (select count(*) from period where reason = 'search_timeout'),
      'total_amount', (select coalesce(sum(total), 0) from done),
      'ride_amount', (select coalesce(sum(total - waiting), 0) from done),
      'waiting_amount', (select coalesce(sum(waiting), 0) from done),
      'max_check', (select coalesce(max(total), 0) from done),
      -- completed rides the passenger may still rate and has not
      'pending_ratings', (select count(*) from done d
                           where public.order_rating_open(d.o, 'passenger', v_uid)
                             and (d.o).driver_rating is null
                             and not exists (select 1 from public.order_ratings r
                                              where r.order_id = d.id and r.rater_role = 'passenger')),
      'avg_rating_received', (select round(avg(r.stars), 2) from public.order_ratings r
                               join period p on p.id = r.order_id
                              where r.rater_role = 'driver' and r.rated_id = v_uid),
      'first_ride_at', (select public.chat_stamp(min(ended_at)) from done),
      'last_ride_at', (select public.chat_stamp(max(ended_at)) from done),
      -- destinations told apart as the search tells addresses apart; the newest spelling shows
      'top_routes', (select coalesce(jsonb_agg(jsonb_build_object('address', t.address, 'count', t.n)
                                               order by t.n desc, t.last_at desc), '[]'::jsonb)
                       from (select (array_agg(btrim(d.dropoff_address) order by d.ended_at desc))[1] as address,
                                    count(*) as n, max(d.ended_at) as last_at
                               from done d
                              where nullif(btrim(d.dropoff_address), '') is not null
                              group by public.address_fold(btrim(d.dropoff_address))
                              order by n desc, last_at desc
                              limit 5) t),
      'months', (select jsonb_agg(jsonb_build_object(
                          'month', extract(month from m.start)::integer,
                          'count', (select count(*) from mine x
                                     where x.status = 'completed'
                                       and date_trunc('month', x.ended_at at time zone v_zone) = m.start),
                          'total', (select coalesce(sum(x.total), 0) from mine x
                                     where x.status = 'completed'
                                       and date_trunc('month', x.ended_at at time zone v_zone) = m.start))
                        order by m.start)
                   from (select (v_month - make_interval(months => k))::timestamp as start
                           from generate_series(0, 5) k) m));
end;
$$;
revoke execute on function public.get_ride_journal_summary(text, integer) from public, anon;
grant execute on function public.get_ride_journal_summary(text, integer) to authenticated;
