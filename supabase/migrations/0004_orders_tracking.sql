-- Orders, the drivers' live positions and what the passenger side polls while following a car:
-- the order itself, the assigned driver's position, nearby free cars and road routes.

-- ---------------------------------------------------------------------------------------------
-- Orders
-- ---------------------------------------------------------------------------------------------

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  passenger_id uuid not null references auth.users (id) on delete cascade,
  driver_id uuid null references auth.users (id) on delete set null,
  locality_id uuid null references public.localities (id),
  status text not null default 'searching'
    check (status in ('searching', 'accepted', 'arrived', 'on_trip', 'completed', 'cancelled')),
  car_class text not null default 'economy'
    check (car_class in ('economy', 'comfort', 'business', 'minivan')),
  pickup_lat double precision not null check (pickup_lat between -90 and 90),
  pickup_lng double precision not null check (pickup_lng between -180 and 180),
  dropoff_lat double precision null check (dropoff_lat between -90 and 90),
  dropoff_lng double precision null check (dropoff_lng between -180 and 180),
  pickup_address text null,
  dropoff_address text null,
  pickup_note text null,
  dropoff_note text null,
  payment_method text not null default 'cash' check (payment_method in ('cash', 'kaspi')),
  payment_method_hint text null,
  estimated_price integer null check (estimated_price >= 0),
  final_price integer null check (final_price >= 0),
  passenger_debt_amount integer not null default 0 check (passenger_debt_amount >= 0),
  route_distance_m integer null check (route_distance_m >= 0),
  wish_child_seat boolean not null default false,
  wish_luggage boolean not null default false,
  wish_pet boolean not null default false,
  wish_air_conditioner boolean not null default false,
  passenger_comment text null,
  trip_share_active boolean not null default false,
  search_extended_minutes integer not null default 0 check (search_extended_minutes >= 0),
  search_extend_count integer not null default 0 check (search_extend_count >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  accepted_at timestamptz null,
  arrived_at timestamptz null,
  started_at timestamptz null,
  completed_at timestamptz null,
  cancelled_at timestamptz null,
  payment_confirmed_at timestamptz null,
  payment_not_received_at timestamptz null,
  -- An order past the search has a driver; one still searching has none.
  constraint orders_driver_matches_status check (
    (status = 'searching' and driver_id is null)
    or status in ('completed', 'cancelled')
    or driver_id is not null
  )
);

create index orders_passenger_idx on public.orders (passenger_id, created_at desc);
create index orders_driver_idx on public.orders (driver_id, created_at desc) where driver_id is not null;
create index orders_active_idx on public.orders (status) where status in ('searching', 'accepted', 'arrived', 'on_trip');

create trigger orders_updated_at before update on public.orders
  for each row execute function public.set_updated_at();

alter table public.orders enable row level security;

-- The passenger and the assigned driver read the order; offered drivers only through poll_order.
create policy orders_read_own on public.orders for select to authenticated
  using (passenger_id = (select auth.uid()) or driver_id = (select auth.uid()));

grant select on public.orders to authenticated;

-- Which drivers an order is currently offered to (dispatch fills it).
create table public.order_offers (
  order_id uuid not null references public.orders (id) on delete cascade,
  driver_id uuid not null references auth.users (id) on delete cascade,
  offered_at timestamptz not null default now(),
  primary key (order_id, driver_id)
);

create index order_offers_driver_idx on public.order_offers (driver_id, offered_at desc);

alter table public.order_offers enable row level security;

-- A driver sees only the offers made to them.
create policy order_offers_read_own on public.order_offers for select to authenticated
  using (driver_id = (select auth.uid()));

grant select on public.order_offers to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Live positions of drivers
-- ---------------------------------------------------------------------------------------------

create table public.driver_positions (
  driver_id uuid primary key references public.driver_profiles (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  accuracy double precision null check (accuracy > 0),
  is_mocked boolean not null default false,
  updated_at timestamptz not null default now()
);

create index driver_positions_updated_idx on public.driver_positions (updated_at desc);

-- Positions from the apps carry the server's time, not the phone's: passengers compare them
-- across devices whose clocks differ.
create or replace function public.driver_positions_stamp() returns trigger
language plpgsql set search_path = public as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.updated_at := now();
  end if;
  return new;
end;
$$;

create trigger driver_positions_stamp before insert or update on public.driver_positions
  for each row execute function public.driver_positions_stamp();

alter table public.driver_positions enable row level security;

-- Only the driver's own session writes (and reads back) the driver's position.
create policy driver_positions_read_own on public.driver_positions for select to authenticated
  using (driver_id = (select auth.uid()));
create policy driver_positions_insert_own on public.driver_positions for insert to authenticated
  with check (driver_id = (select auth.uid()));
create policy driver_positions_update_own on public.driver_positions for update to authenticated
  using (driver_id = (select auth.uid()))
  with check (driver_id = (select auth.uid()));

grant select, insert, update on public.driver_positions to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Settings and distances
-- ---------------------------------------------------------------------------------------------

-- A numeric setting for every town, or the default when it is missing or not a number.
create or replace function public.tracking_setting(p_key text, p_default double precision)
returns double precision
language sql stable security definer set search_path = public as $$
  select coalesce(
    (select case
              when jsonb_typeof(v) = 'number' then (v #>> '{}')::double precision
              when jsonb_typeof(v) = 'string' and (v #>> '{}') ~ '^\s*-?[0-9]+(\.[0-9]+)?\s*$'
                then (v #>> '{}')::double precision
            end
       from public.get_setting(p_key) as v),
    p_default)
$$;

-- Great-circle distance in metres (haversine; there is no PostGIS).
create or replace function public.haversine_m(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
) returns double precision
language sql immutable parallel safe set search_path = public as $$
  select 2 * 6371008.8 * asin(least(1, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))))
$$;

revoke execute on function public.tracking_setting(text, double precision) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Polls of the passenger and the driver
-- ---------------------------------------------------------------------------------------------

-- Free, on-line, approved drivers with a fresh position near the point, nearest first.
create or replace function public.get_nearby_drivers(pickup_lat double precision, pickup_lng double precision)
returns table (driver_id uuid, current_lat double precision, current_lng double precision)
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_radius_m double precision := public.tracking_setting('nearby_drivers_radius_m', 3000);
  v_fresh_s double precision := public.tracking_setting('nearby_drivers_fresh_seconds', 120);
  v_limit integer := greatest(0, public.tracking_setting('nearby_drivers_limit', 50)::integer);
  v_dlat double precision;
  v_dlng double precision;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if pickup_lat is null or pickup_lng is null
     or pickup_lat not between -90 and 90 or pickup_lng not between -180 and 180 then
    raise exception 'invalid_point' using errcode = '22023';
  end if;
  -- A box around the circle keeps the exact distance to the few rows inside it.
  v_dlat := v_radius_m / 110540.0;
  v_dlng := v_radius_m / (111320.0 * greatest(cos(radians(pickup_lat)), 0.01));
  return query
    select p.driver_id, p.lat, p.lng
      from public.driver_positions p
      join public.driver_profiles d on d.id = p.driver_id
     where d.is_online and not d.is_busy and d.status = 'approved'
       and p.driver_id <> v_uid
       and p.updated_at >= now() - make_interval(secs => v_fresh_s)
       and not (p.lat = 0 and p.lng = 0) -- a phone without a fix reports (0, 0)
       and p.lat between get_nearby_drivers.pickup_lat - v_dlat and get_nearby_drivers.pickup_lat + v_dlat
       and p.lng between get_nearby_drivers.pickup_lng - v_dlng and get_nearby_drivers.pickup_lng + v_dlng
       and public.haversine_m(get_nearby_drivers.pickup_lat, get_nearby_drivers.pickup_lng, p.lat, p.lng) <= v_radius_m
     order by public.haversine_m(get_nearby_drivers.pickup_lat, get_nearby_drivers.pickup_lng, p.lat, p.lng), p.driver_id
     limit v_limit;
end;
$$;

-- The driver's last position, for the driver or for the passenger whose active order they serve.
create or replace function public.poll_driver_position(p_driver_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_row jsonb;
begin
  if v_uid is null or p_driver_id is null then
    return null;
  end if;
  if v_uid <> p_driver_id and not exists (
    select 1 from public.orders o
     where o.driver_id = p_driver_id and o.passenger_id = v_uid
       and o.status in ('accepted', 'arrived', 'on_trip')
  ) then
    return null;
  end if;
  select jsonb_build_object('lat', p.lat, 'lng', p.lng, 'updated_at', p.updated_at, 'accuracy', p.accuracy)
    into v_row
    from public.driver_positions p
   where p.driver_id = p_driver_id;
  return v_row;
end;
$$;

-- The order row for its passenger, its driver, or a driver it is still offered to; else null.
create or replace function public.poll_order(p_order_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_row jsonb;
begin
  if v_uid is null or p_order_id is null then
    return null;
  end if;
  select to_jsonb(o) into v_row
    from public.orders o
   where o.id = p_order_id
     and (o.passenger_id = v_uid
          or o.driver_id = v_uid
          or (o.status = 'searching' and o.driver_id is null and exists (
                select 1 from public.order_offers f where f.order_id = o.id and f.driver_id = v_uid)));
  return v_row;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Road routing over the town's street graph
-- ---------------------------------------------------------------------------------------------

-- Street vertices (dense ids) and both directions of every street segment. Crossing streets
-- share vertices exactly, so equal coordinates are one node.
create table public.road_nodes (
  id integer primary key,
  node_lat double precision not null,
  node_lng double precision not null,
  unique (node_lat, node_lng)
);

create table public.road_edges (
  from_node integer not null references public.road_nodes (id) on delete cascade,
  to_node integer not null references public.road_nodes (id) on delete cascade,
  length_m double precision not null check (length_m >= 0),
  primary key (from_node, to_node)
);

-- Only the routing functions read the graph.
alter table public.road_nodes enable row level security;
alter table public.road_edges enable row level security;

create or replace function public.rebuild_road_graph() returns void
language plpgsql security definer set search_path = public as $$
begin
  delete from public.road_edges;
  delete from public.road_nodes;

  create temporary table if not exists road_vertices (
    part_key text, ord bigint, v_lat double precision, v_lng double precision
  ) on commit drop;
  truncate road_vertices;

  insert into road_vertices (part_key, ord, v_lat, v_lng)
  select s.id::text || ':' || parts.part_no, v.ord, (v.c ->> 1)::double precision, (v.c ->> 0)::double precision
    from public.streets s
    cross join lateral (
      select 0::bigint as part_no, s.geometry -> 'coordinates' as part
       where s.geometry ->> 'type' = 'LineString'
      union all
      select m.part_no, m.part
        from jsonb_array_elements(
               case when s.geometry ->> 'type' = 'MultiLineString' then s.geometry -> 'coordinates'
                    else '[]'::jsonb end) with ordinality as m(part, part_no)
    ) parts
    cross join lateral jsonb_array_elements(
      case when jsonb_typeof(parts.part) = 'array' then parts.part else '[]'::jsonb end
    ) with ordinality as v(c, ord)
   where jsonb_typeof(v.c) = 'array' and jsonb_array_length(v.c) >= 2;

  insert into public.road_nodes (id, node_lat, node_lng)
  select row_number() over (order by d.v_lat, d.v_lng), d.v_lat, d.v_lng
    from (select distinct rv.v_lat, rv.v_lng from road_vertices rv) d;

  insert into public.road_edges (from_node, to_node, length_m)
  select e.from_node, e.to_node, min(e.length_m)
    from (
      select na.id as from_node, nb.id as to_node,
             public.haversine_m(a.v_lat, a.v_lng, b.v_lat, b.v_lng) as length_m
        from road_vertices a
        join road_vertices b on b.part_key = a.part_key and b.ord = a.ord + 1
        join public.road_nodes na on na.node_lat = a.v_lat and na.node_lng = a.v_lng
        join public.road_nodes nb on nb.node_lat = b.v_lat and nb.node_lng = b.v_lng
      union all
      select nb.id, na.id, public.haversine_m(a.v_lat, a.v_lng, b.v_lat, b.v_lng)
        from road_vertices a
        join road_vertices b on b.part_key = a.part_key and b.ord = a.ord + 1
        join public.road_nodes na on na.node_lat = a.v_lat and na.node_lng = a.v_lng
        join public.road_nodes nb on nb.node_lat = b.v_lat and nb.node_lng = b.v_lng
    ) e
   where e.from_node <> e.to_node
   group by e.from_node, e.to_node;
end;
$$;

revoke execute on function public.rebuild_road_graph() from public, anon, authenticated;

create or replace function public.streets_rebuild_road_graph() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  perform public.rebuild_road_graph();
  return null;
end;
$$;

-- The graph follows every change of the streets (the seed inserts them after this migration).
create trigger streets_rebuild_road_graph after insert or update or delete or truncate on public.streets
  for each statement execute function public.streets_rebuild_road_graph();

select public.rebuild_road_graph();

-- The street segment nearest to a point: its nodes, the foot point and how far along it lies.
create or replace function public.road_snap(p_lat double precision, p_lng double precision)
returns table (
  from_node integer, to_node integer, seg_t double precision, seg_len_m double precision,
  foot_lat double precision, foot_lng double precision, off_road_m double precision
)
language sql stable security definer set search_path = public as $$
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
           case when dx * dx + dy * dy = 0 then 0
                else least(1, greatest(0, -(ax * dx + ay * dy) / (dx * dx + dy * dy))) end as t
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
   limit 1
$$;

revoke execute on function public.road_snap(double precision, double precision) from public, anon, authenticated;

-- The shortest road path between two points over the street graph (Dijkstra), as the foot of
-- the start on its street, the crossings passed, and the foot of the end. No rows: no path.
create or replace function public.road_route(
  p_start_lat double precision, p_start_lng double precision,
  p_end_lat double precision, p_end_lng double precision
) returns table (lat double precision, lon double precision)
language plpgsql stable security definer set search_path = public as $$
#variable_conflict use_column
declare
  -- Points farther than this from every street have no road to them.
  c_max_off_road_m constant double precision := 1000;
  v_n integer;
  s record;
  e record;
  v_adj_to integer[];
  v_adj_len double precision[];
  v_deg integer[];
  v_off integer[];
  v_dist double precision[];
  v_prev integer[];
  v_done boolean[];
  v_frontier integer[] := '{}';
  v_best double precision := 'Infinity';
  v_best_via integer := null; -- -1: along the one shared segment, else the last node
  v_u integer;
  v_k integer;
  v_i integer;
  v_v integer;
  v_nd double precision;
  v_min double precision;
  v_path integer[] := '{}';
  v_last_lat double precision := null;
  v_last_lng double precision := null;
  r record;
begin
  select count(*) into v_n from public.road_nodes;
  if v_n = 0 then
    return;
  end if;
  select * into s from public.road_snap(p_start_lat, p_start_lng);
  select * into e from public.road_snap(p_end_lat, p_end_lng);
  if s.from_node is null or e.from_node is null
     or s.off_road_m > c_max_off_road_m or e.off_road_m > c_max_off_road_m then
    return;
  end if;

  -- Adjacency in compressed rows: the edges of node i are v_off[i] .. v_off[i + 1] - 1.
  select array_agg(re.to_node order by re.from_node, re.to_node),
         array_agg(re.length_m order by re.from_node, re.to_node)
    into v_adj_to, v_adj_len
    from public.road_edges re;
  select array_agg(coalesce(c.cnt, 0)::integer order by rn.id)
    into v_deg
    from public.road_nodes rn
    left join (select re.from_node, count(*) as cnt from public.road_edges re group by re.from_node) c
      on c.from_node = rn.id;
  v_off := array_fill(1, array[v_n + 1]);
  for v_i in 1 .. v_n loop
    v_off[v_i + 1] := v_off[v_i] + v_deg[v_i];
  end loop;

  v_dist := array_fill('Infinity'::double precision, array[v_n]);
  v_prev := array_fill(0, array[v_n]); -- 0: reached straight from the start's foot point
  v_done := array_fill(false, array[v_n]);

  -- Both points on one segment: going straight along it is a candidate too.
  if (s.from_node = e.from_node and s.to_node = e.to_node) then
    v_best := abs(s.seg_t - e.seg_t) * s.seg_len_m;
    v_best_via := -1;
  end if;

  v_dist[s.from_node] := s.seg_t * s.seg_len_m;
  v_dist[s.to_node] := (1 - s.seg_t) * s.seg_len_m;
  v_frontier := array[s.from_node, s.to_node];

  loop
    -- The nearest unsettled node on the frontier (a town's frontier stays small).
    v_u := null;
    v_min := 'Infinity';
    v_k := null;
    for v_i in 1 .. coalesce(array_length(v_frontier, 1), 0) loop
      if v_dist[v_frontier[v_i]] < v_min then
        v_min := v_dist[v_frontier[v_i]];
        v_u := v_frontier[v_i];
        v_k := v_i;
      end if;
    end loop;
    exit when v_u is null or v_min >= v_best;
    v_frontier := v_frontier[1 : v_k - 1] || v_frontier[v_k + 1 :];
    v_done[v_u] := true;

    if v_u = e.from_node and v_dist[v_u] + e.seg_t * e.seg_len_m < v_best then
      v_best := v_dist[v_u] + e.seg_t * e.seg_len_m;
      v_best_via := v_u;
    end if;
    if v_u = e.to_node and v_dist[v_u] + (1 - e.seg_t) * e.seg_len_m < v_best then
      v_best := v_dist[v_u] + (1 - e.seg_t) * e.seg_len_m;
      v_best_via := v_u;
    end if;

    for v_i in v_off[v_u] .. v_off[v_u + 1] - 1 loop
      v_v := v_adj_to[v_i];
      if not v_done[v_v] then
        v_nd := v_dist[v_u] + v_adj_len[v_i];
        if v_nd < v_dist[v_v] then
          if v_dist[v_v] = 'Infinity' then
            v_frontier := v_frontier || v_v;
          end if;
          v_dist[v_v] := v_nd;
          v_prev[v_v] := v_u;
        end if;
      end if;
    end loop;
  end loop;

  if v_best_via is null then
    return;
  end if;
  if v_best_via > 0 then
    v_u := v_best_via;
    while v_u > 0 loop
      v_path := v_u || v_path;
      v_u := v_prev[v_u];
    end loop;
  end if;

  for r in
    select 0 as ord, s.foot_lat as p_lat, s.foot_lng as p_lng
    union all
    select p.ord, n.node_lat, n.node_lng
      from unnest(v_path) with ordinality as p(node_id, ord)
      join public.road_nodes n on n.id = p.node_id
    union all
    select 2147483647, e.foot_lat, e.foot_lng
    order by 1
  loop
    -- A foot point that falls on a crossing would repeat it.
    if v_last_lat is distinct from r.p_lat or v_last_lng is distinct from r.p_lng then
      lat := r.p_lat;
      lon := r.p_lng;
      return next;
      v_last_lat := r.p_lat;
      v_last_lng := r.p_lng;
    end if;
  end loop;
end;
$$;

revoke execute on function public.road_route(double precision, double precision, double precision, double precision)
  from public, anon, authenticated;

-- The road route the apps draw. Routing sits behind this one function: production may answer
-- from a routing service instead of road_route; a straight line only when no road path exists.
create or replace function public.calculate_route(
  start_lat double precision, start_lon double precision,
  end_lat double precision, end_lon double precision
) returns table (lat double precision, lon double precision)
language plpgsql stable security definer set search_path = public as $$
#variable_conflict use_column
declare
  v_found boolean := false;
  r record;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if start_lat is null or start_lon is null or end_lat is null or end_lon is null
     or start_lat not between -90 and 90 or end_lat not between -90 and 90
     or start_lon not between -180 and 180 or end_lon not between -180 and 180 then
    raise exception 'invalid_point' using errcode = '22023';
  end if;
  for r in select * from public.road_route(start_lat, start_lon, end_lat, end_lon) loop
    v_found := true;
    lat := r.lat;
    lon := r.lon;
    return next;
  end loop;
  if not v_found then
    lat := start_lat; lon := start_lon; return next;
    lat := end_lat; lon := end_lon; return next;
  end if;
end;
$$;

revoke execute on function public.get_nearby_drivers(double precision, double precision) from public, anon;
revoke execute on function public.poll_driver_position(uuid) from public, anon;
revoke execute on function public.poll_order(uuid) from public, anon;
revoke execute on function public.calculate_route(double precision, double precision, double precision, double precision)
  from public, anon;
grant execute on function public.get_nearby_drivers(double precision, double precision) to authenticated;
grant execute on function public.poll_driver_position(uuid) to authenticated;
grant execute on function public.poll_order(uuid) to authenticated;
grant execute on function public.calculate_route(double precision, double precision, double precision, double precision)
  to authenticated;
