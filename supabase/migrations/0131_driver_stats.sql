-- A driver's statistics over a range of calendar days of the service's zone: one summary row and
-- one row per day with any activity, computed from his own orders, releases and sessions.

-- The zone whose calendar days the statistics count: the setting "service_time_zone", or
-- Asia/Almaty when it is absent or names no zone.
create or replace function public.service_time_zone() returns text
language plpgsql stable set search_path = '' as $$
declare
  v_zone text := nullif(btrim(public.app_setting_text(public.get_setting('service_time_zone'))), '');
begin
  if v_zone is not null then
    begin
      perform now() at time zone v_zone;
      return v_zone;
    exception when others then
      null;
    end;
  end if;
  return 'Asia/Almaty';
end;
$$;

-- The range the app asks for: both days given, from <= to, at most 366 days.
create or replace function public.driver_stats_check_range(p_from date, p_to date) returns void
language plpgsql immutable set search_path = '' as $$
begin
  if p_from is null or p_to is null or p_from > p_to or p_to - p_from + 1 > 366 then
    raise exception 'invalid_range' using errcode = '22023',
      detail = 'p_from <= p_to, at most 366 days';
  end if;
end;
$$;

revoke execute on function public.service_time_zone() from public, anon, authenticated;
revoke execute on function public.driver_stats_check_range(date, date) from public, anon, authenticated;

-- Every day of the range for one driver. Internal: callers pass only auth.uid().
create or replace function public.driver_stats_days(p_driver_id uuid, p_from date, p_to date)
returns table (
  work_date date,
  online_hours numeric,
  orders_count integer,
  base_revenue integer,
  waiting_revenue integer,
  total_revenue integer,
  refusals_count integer,
  cancellations_count integer
)
language sql stable set search_path = '' as $$
  with zone as (select public.service_time_zone() as tz),
  days as (
    select d::date as day,
           (d::date::timestamp at time zone z.tz) as day_start,
           ((d::date + 1)::timestamp at time zone z.tz) as day_end
      from zone z, generate_series(p_from::timestamp, p_to::timestamp, interval '1 day') d
  ),
  bounds as (select min(day_start) as range_start, max(day_end) as range_end from days),
  completed as (
    select (o.completed_at at time zone z.tz)::date as day,
           count(*)::integer as n,
           coalesce(sum(o.final_price), 0)::integer as total,
           coalesce(sum(o.waiting_fee), 0)::integer as waiting
      from public.orders o, bounds b, zone z
     where o.driver_id = p_driver_id and o.status = 'completed'
       and o.completed_at >= b.range_start and o.completed_at < b.range_end
     group by 1
  ),
  releases as (
    select (r.created_at at time zone z.tz)::date as day, count(*)::integer as n
      from public.order_refusals r, bounds b, zone z
     where r.refused_driver_id = p_driver_id and r.refused_by_id = p_driver_id
       and r.refused_by_role = 'driver'
       and r.created_at >= b.range_start and r.created_at < b.range_end
     group by 1
  ),
  -- his own cancels, the end of a waiting that ran out among them
  cancels as (
    select (o.cancelled_at at time zone z.tz)::date as day, count(*)::integer as n
      from public.orders o, bounds b, zone z
     where o.driver_id = p_driver_id and o.status = 'cancelled' and o.cancelled_by_role = 'driver'
       and o.cancelled_at >= b.range_start and o.cancelled_at < b.range_end
     group by 1
  ),
  -- an open session counts up to now; each day takes its own part of a session
  online as (
    select d.day,
           sum(extract(epoch from least(coalesce(s.ended_at, now()), d.day_end)
                                  - greatest(s.started_at, d.day_start))) / 3600.0 as hours
      from public.driver_sessions s, bounds b, days d
     where s.driver_id = p_driver_id
       and s.started_at < b.range_end and coalesce(s.ended_at, now()) > b.range_start
       and s.started_at < d.day_end and coalesce(s.ended_at, now()) > d.day_start
     group by d.day
  )
  select d.day,
         round(coalesce(greatest(on_.hours, 0), 0)::numeric, 4),
         coalesce(c.n, 0),
         coalesce(c.total - c.waiting, 0),
         coalesce(c.waiting, 0),
         coalesce(c.total, 0),
         coalesce(r.n, 0),
         coalesce(x.n, 0)
    from days d
    left join completed c on c.day = d.day
    left join releases r on r.day = d.day
    left join cancels x on x.day = d.day
    left join online on_ on on_.day = d.day
   order by d.day
$$;

revoke execute on function public.driver_stats_days(uuid, date, date) from public, anon, authenticated;

-- The caller's day rows with any activity, oldest first.
create or replace function public.get_driver_daily_stats(p_from date, p_to date)
returns table (
  work_date date,
  online_hours numeric,
  orders_count integer,
  base_revenue integer,
  waiting_revenue integer,
  total_revenue integer,
  refusals_count integer,
  cancellations_count integer
)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  perform public.driver_stats_check_range(p_from, p_to);
  return query
    select d.*
      from public.driver_stats_days(v_uid, p_from, p_to) d
     where d.online_hours > 0 or d.orders_count > 0 or d.refusals_count > 0
        or d.cancellations_count > 0
     order by d.work_date;
end;
$$;

revoke execute on function public.get_driver_daily_stats(date, date) from public, anon;
grant execute on function public.get_driver_daily_stats(date, date) to authenticated;

-- The caller's summary over the range: one row.
create or replace function public.get_driver_stats(p_from date, p_to date)
returns table (
  days_worked integer,
  online_hours numeric,
  orders_count integer,
  base_revenue integer,
  waiting_revenue integer,
  total_revenue integer,
  refusals_count integer,
  cancellations_count integer,
  acceptance_rate numeric,
  cancelled_by_passenger integer,
  pending_ratings integer,
  avg_rating_received numeric,
  ratings_received_count integer,
  max_check integer,
  top_routes jsonb
)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_tz text;
  v_start timestamptz;
  v_end timestamptz;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  perform public.driver_stats_check_range(p_from, p_to);
  v_tz := public.service_time_zone();
  v_start := p_from::timestamp at time zone v_tz;
  v_end := (p_to + 1)::timestamp at time zone v_tz;
  return query
    with days as (select * from public.driver_stats_days(v_uid, p_from, p_to)),
    sums as (
      select count(*) filter (where d.online_hours > 0 or d.orders_count > 0)::integer as worked,
             round(sum(d.online_hours), 4) as hours,
             sum(d.orders_count)::integer as orders,
             sum(d.base_revenue)::integer as base,
             sum(d.waiting_revenue)::integer as waiting,
             sum(d.total_revenue)::integer as total,
             sum(d.refusals_count)::integer as refusals,
             sum(d.cancellations_count)::integer as cancels
        from days d
    ),
    completed as (
      select o.* from public.orders o
       where o.driver_id = v_uid and o.status = 'completed'
         and o.completed_at >= v_start and o.completed_at < v_end
    ),
    received as (
      select round(avg(r.stars)::numeric, 2) as average, count(*)::integer as n
        from public.order_ratings r join completed c on c.id = r.order_id
       where r.rater_role = 'passenger' and r.rated_id = v_uid
    ),
    routes as (
      select btrim(c.dropoff_address) as address, count(*)::integer as n,
             coalesce(sum(c.final_price), 0)::integer as total
        from completed c
       where coalesce(btrim(c.dropoff_address), '') <> ''
       group by 1
       order by n desc, total desc, address
       limit 5
    )
    select s.worked,
           s.hours,
           s.orders,
           s.base,
           s.waiting,
           s.total,
           s.refusals,
           s.cancels,
           round(100.0 * s.orders / nullif(s.orders + s.refusals + s.cancels, 0), 2),
           (select count(*)::integer from public.orders o
             where o.driver_id = v_uid and o.status = 'cancelled'
               and o.cancelled_by_role = 'passenger'
               and o.cancelled_at >= v_start and o.cancelled_at < v_end),
           -- not rated yet and still open to his rating, by the rule submit_rating keeps
           (select count(*)::integer from public.orders o
             where o.driver_id = v_uid and o.status = 'completed'
               and o.completed_at >= v_start and o.completed_at < v_end
               and public.order_rating_open(o, 'driver', v_uid)
               and not exists (select 1 from public.order_ratings r
                                where r.order_id = o.id and r.rater_role = 'driver')),
           rc.average,
           rc.n,
           coalesce((select max(c.final_price) from completed c), 0)::integer,
           coalesce((select jsonb_agg(jsonb_build_object('address', t.address, 'count', t.n,
                                                         'total', t.total)
                                      order by t.n desc, t.total desc, t.address)
                       from routes t), '[]'::jsonb)
      from sums s, received rc;
end;
$$;

revoke execute on function public.get_driver_stats(date, date) from public, anon;
grant execute on function public.get_driver_stats(date, date) to authenticated;
