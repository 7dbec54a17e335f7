-- The reads every driver and passenger poll makes, made cheaper without changing an answer:
-- the driver's tariff in one pass over the settings instead of seven nested setting reads; the
-- great-circle distance written so the planner inlines it into the queries that filter and sort
-- by it instead of calling a function per row; and the small readers each poll calls once in
-- PL/pgSQL, whose statement plans a connection keeps, where a SQL function with its own settings
-- is planned anew on every call.

-- The tariff a driver works under: mode 0 (no charges), 1 (commission, also any other value) or
-- 2 (subscription); the gift defaults to the trial days' fees. Per key the most specific row
-- (the driver's town, else everywhere) is read as a number, and a value that is not one counts
-- as the default, as the setting reads did one by one.
create or replace function public.driver_tariff_of(p_driver_id uuid)
returns table (mode integer, daily_fee numeric, commission_percent numeric, trial_amount numeric,
               min_balance numeric, trial_days integer, warn_days integer)
language plpgsql stable security definer set search_path = '' as $$
begin
  return query
  with picked as (
    select distinct on (s.key) s.key,
           case when jsonb_typeof(s.value) = 'number' then (s.value #>> '{}')::numeric
                when jsonb_typeof(s.value) = 'string' and btrim(s.value #>> '{}') ~ '^-?[0-9]+(\.[0-9]+)?$'
                  then btrim(s.value #>> '{}')::numeric
           end as n
      from public.app_settings s
     where s.key in ('billing_mode', 'subscription_daily_fee', 'commission_percent',
                     'trial_balance_amount', 'min_balance_to_work', 'free_trial_days',
                     'billing_warn_days')
       and s.car_class is null
       and (s.locality_id is null
            or s.locality_id = (select d.locality_id from public.driver_profiles d where d.id = p_driver_id))
     order by s.key, (s.locality_id is not null) desc
  ), raw as (
    select round(coalesce(max(p.n) filter (where p.key = 'billing_mode'), 1)) as mode,
           greatest(coalesce(max(p.n) filter (where p.key = 'subscription_daily_fee'), 0), 0) as daily_fee,
           least(greatest(coalesce(max(p.n) filter (where p.key = 'commission_percent'), 0), 0), 100) as pct,
           max(p.n) filter (where p.key = 'trial_balance_amount') as trial_amount,
           coalesce(max(p.n) filter (where p.key = 'min_balance_to_work'), 0) as min_balance,
           least(greatest(round(coalesce(max(p.n) filter (where p.key = 'free_trial_days'), 0)), 0), 3650) as trial_days,
           least(greatest(round(coalesce(max(p.n) filter (where p.key = 'billing_warn_days'), 2)), 0), 365) as warn_days
      from picked p
  )
  select case when r.mode = 2 then 2 when r.mode = 0 then 0 else 1 end,
         r.daily_fee,
         r.pct,
         greatest(coalesce(r.trial_amount, r.trial_days * r.daily_fee), 0),
         r.min_balance,
         r.trial_days::integer,
         r.warn_days::integer
    from raw r;
end;
$$;
revoke execute on function public.driver_tariff_of(uuid) from public, anon, authenticated;

-- Great-circle distance in metres (haversine; there is no PostGIS). Without a settings clause
-- and with its built-ins named in full, so it is inlined wherever it is used.
create or replace function public.haversine_m(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
) returns double precision
language sql immutable parallel safe as $$
  select 2 * 6371008.8 * pg_catalog.asin(least(1, pg_catalog.sqrt(
    pg_catalog.power(pg_catalog.sin(pg_catalog.radians(p_lat2 - p_lat1) / 2), 2)
    + pg_catalog.cos(pg_catalog.radians(p_lat1)) * pg_catalog.cos(pg_catalog.radians(p_lat2))
      * pg_catalog.power(pg_catalog.sin(pg_catalog.radians(p_lng2 - p_lng1) / 2), 2))))
$$;

-- A global numeric setting, else the default (a number, or a numeric text).
create or replace function public.tracking_setting(p_key text, p_default double precision)
returns double precision
language plpgsql stable security definer set search_path = '' as $$
declare
  v jsonb := (select s.value from public.app_settings s
               where s.key = p_key and s.car_class is null and s.locality_id is null
               limit 1);
begin
  return coalesce(
    case when jsonb_typeof(v) = 'number' then (v #>> '{}')::double precision
         when jsonb_typeof(v) = 'string' and (v #>> '{}') ~ '^\s*-?[0-9]+(\.[0-9]+)?\s*$'
           then (v #>> '{}')::double precision
    end,
    p_default);
end;
$$;
revoke execute on function public.tracking_setting(text, double precision) from public, anon, authenticated;

create or replace function public.driver_money_of(p_driver_id uuid)
returns table (balance numeric, trial_left numeric, trial_pending numeric, min_balance numeric,
               trial_ends_at timestamptz, seen_at timestamptz, mode integer)
language plpgsql stable security definer set search_path = '' as $$
begin
  return query
  select coalesce(b.balance, 0),
         case when b.trial_ends_at is not null and b.trial_ends_at <= now() then 0
              else greatest(coalesce(b.trial_balance, 0), 0) end,
         case when b.trial_granted_at is null and t.mode <> 0 then t.trial_amount else 0 end,
         t.min_balance,
         b.trial_ends_at,
         b.seen_at,
         t.mode
    from public.driver_tariff_of(p_driver_id) t
    left join public.driver_balances b on b.driver_id = p_driver_id;
end;
$$;
revoke execute on function public.driver_money_of(uuid) from public, anon, authenticated;

-- Whether billing lets the driver work: the balance is at least the allowed minimum, or a gift
-- is left or still promised (it is credited as he goes on line).
create or replace function public.driver_billing_allows_work(p_driver_id uuid)
returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  return p_driver_id is not null and coalesce((
    select m.balance >= m.min_balance or m.trial_left > 0 or m.trial_pending > 0
      from public.driver_money_of(p_driver_id) m), true);
end;
$$;
revoke execute on function public.driver_billing_allows_work(uuid) from public, anon, authenticated;

-- The driver's freshest point for dispatch: the geometry sync's or the live position's.
create or replace function public.driver_offer_point(p_driver_id uuid)
returns table (lat double precision, lng double precision)
language plpgsql stable set search_path = '' as $$
begin
  return query
  select x.lat, x.lng
    from (select g.lat, g.lng, g.updated_at from public.driver_dispatch_points g
           where g.driver_id = p_driver_id
          union all
          select p.lat, p.lng, p.updated_at from public.driver_positions p
           where p.driver_id = p_driver_id and not (p.lat = 0 and p.lng = 0)) x
   where x.updated_at >= now() - make_interval(secs => public.tracking_setting('nearby_drivers_fresh_seconds', 120))
   order by x.updated_at desc
   limit 1;
end;
$$;
revoke execute on function public.driver_offer_point(uuid) from public, anon, authenticated;

create or replace function public.intercity_active_trip_status(p_driver_id uuid)
returns text
language plpgsql stable security definer set search_path = '' as $$
begin
  return (select t.status from public.intercity_trips t
           where t.driver_id = p_driver_id and t.status in ('filling', 'full', 'collecting', 'en_route')
           limit 1);
end;
$$;
revoke execute on function public.intercity_active_trip_status(uuid) from public, anon, authenticated;

-- Whether a session still stands: the user exists, is not deleted or banned, the session was
-- not signed out, and no forced logout came after it started (everybody's waits for the end of
-- an order in progress). A null session asks only about the user. Every signed-in request asks.
create or replace function public.session_is_live(p_user uuid, p_session uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1
      from auth.users u
      left join auth.sessions s on s.id = p_session and s.user_id = u.id
     where u.id = p_user
       and u.deleted_at is null
       and (u.banned_until is null or u.banned_until <= now())
       and (p_session is null or s.id is not null)
       and not exists (
         select 1 from public.forced_logouts f
          where f.user_id = u.id and f.ended_at is null
            and f.requested_at > coalesce(s.created_at, u.last_sign_in_at, '-infinity'))
       and not (
         coalesce(public.setting_stamp('force_logout_all_at')
                    > coalesce(s.created_at, u.last_sign_in_at, '-infinity'), false)
         and exists (select 1 from public.orders o
                      where (o.passenger_id = u.id or o.driver_id = u.id)
                        and o.status in ('searching', 'accepted', 'arrived', 'on_trip')) is false));
end;
$$;
revoke execute on function public.session_is_live(uuid, uuid) from public, anon, authenticated;

-- The street segment nearest to a point: its nodes, the foot point and how far along it lies.
create or replace function public.road_snap(p_lat double precision, p_lng double precision)
returns table (
  from_node integer, to_node integer, seg_t double precision, seg_len_m double precision,
  foot_lat double precision, foot_lng double precision, off_road_m double precision
)
language plpgsql stable security definer set search_path = '' as $$
begin
  return query
  with seg as (
    select e.from_node, e.to_node, e.length_m,
           a.node_lat as a_lat, a.node_lng as a_lng, b.node_lat as b_lat, b.node_lng as b_lng,
           (a.node_lng - p_lng) * cos(radians(p_lat)) * 111320.0 as ax,
           (a.node_lat - p_lat) * 110540.0 as ay,
           (b.node_lng - a.node_lng) * cos(radians(p_lat)) * 111320.0 as dx,
           (b.node_lat - a.node_lat) * 110540.0 as dy
      from public.road_edges e
      join public.road_nodes a on a.id = e.from_node
      join public.road_nodes b on b.id = e.to_node
     where e.from_node < e.to_node
  ), proj as (
    select seg.*,
           case when seg.dx * seg.dx + seg.dy * seg.dy = 0 then 0
                else least(1, greatest(0, -(seg.ax * seg.dx + seg.ay * seg.dy)
                                          / (seg.dx * seg.dx + seg.dy * seg.dy))) end as t
      from seg
  )
  -- At either end the foot is the crossing itself, exactly, so a route can start from it.
  select proj.from_node, proj.to_node, proj.t, proj.length_m,
         case proj.t when 0 then proj.a_lat when 1 then proj.b_lat
                     else proj.a_lat + (proj.b_lat - proj.a_lat) * proj.t end,
         case proj.t when 0 then proj.a_lng when 1 then proj.b_lng
                     else proj.a_lng + (proj.b_lng - proj.a_lng) * proj.t end,
         sqrt(power(proj.ax + proj.t * proj.dx, 2) + power(proj.ay + proj.t * proj.dy, 2))
    from proj
   order by 7, 1, 2
   limit 1;
end;
$$;
revoke execute on function public.road_snap(double precision, double precision) from public, anon, authenticated;
