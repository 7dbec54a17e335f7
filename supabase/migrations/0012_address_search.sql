-- Reading the address base: the town of a point, street search, the nearest address or street,
-- a house by its number, a street's geometry for the pin checks, places and entrances. All are
-- public reads (guests use them too) and run with the caller's rights.

-- ---------------------------------------------------------------------------------------------
-- Geometry helpers
-- ---------------------------------------------------------------------------------------------

-- Degrees of latitude and longitude that hold at least p_m metres around a latitude.
create or replace function public.box_dlat(p_m double precision) returns double precision
language sql immutable parallel safe as $$ select p_m / 111000.0 $$;

create or replace function public.box_dlng(p_m double precision, p_lat double precision)
returns double precision
language sql immutable parallel safe as $$
  select p_m / (111000.0 * greatest(cos(radians(p_lat)), 0.01))
$$;

-- Where along segment a-b (0..1) the foot of the perpendicular from the point lies, in a flat
-- plane around the point; the distance to it is then measured on the sphere.
create or replace function public.segment_foot_t(
  p_lat double precision, p_lng double precision,
  a_lat double precision, a_lng double precision, b_lat double precision, b_lng double precision
) returns double precision
language sql immutable parallel safe as $$
  select case when dx * dx + dy * dy = 0 then 0
              else least(1, greatest(0, -(ax * dx + ay * dy) / (dx * dx + dy * dy))) end
    from (select (a_lng - p_lng) * cos(radians(p_lat)) as ax, a_lat - p_lat as ay,
                 (b_lng - a_lng) * cos(radians(p_lat)) as dx, b_lat - a_lat as dy) v
$$;

create or replace function public.segment_dist_m(
  p_lat double precision, p_lng double precision,
  a_lat double precision, a_lng double precision, b_lat double precision, b_lng double precision
) returns double precision
language sql immutable parallel safe set search_path = public as $$
  select public.haversine_m(p_lat, p_lng, a_lat + (b_lat - a_lat) * t, a_lng + (b_lng - a_lng) * t)
    from (select public.segment_foot_t(p_lat, p_lng, a_lat, a_lng, b_lat, b_lng) as t) f
$$;

create or replace function public.valid_point(p_lat double precision, p_lng double precision)
returns boolean
language sql immutable parallel safe as $$
  select p_lat is not null and p_lng is not null and p_lat between -90 and 90
     and p_lng between -180 and 180 and p_lat = p_lat and p_lng = p_lng
$$;

-- The nearest house with a point within p_radius_m, searched in a box around the point.
create or replace function public.nearest_house_within(
  p_lat double precision, p_lng double precision, p_radius_m double precision
) returns table (house_id uuid, dist double precision)
language sql stable set search_path = public as $$
  select h.id, public.haversine_m(p_lat, p_lng, h.lat, h.lng) as d
    from public.houses h
   where h.lat between p_lat - public.box_dlat(p_radius_m) and p_lat + public.box_dlat(p_radius_m)
     and h.lng between p_lng - public.box_dlng(p_radius_m, p_lat) and p_lng + public.box_dlng(p_radius_m, p_lat)
     and public.haversine_m(p_lat, p_lng, h.lat, h.lng) <= p_radius_m
   order by d, h.id
   limit 1
$$;

-- The nearest street centre line within p_radius_m. Pieces are indexed by their middle, so the
-- box is widened by half a piece.
create or replace function public.nearest_street_within(
  p_lat double precision, p_lng double precision, p_radius_m double precision
) returns table (street_id uuid, dist double precision)
language sql stable set search_path = public as $$
  select g.street_id, min(public.segment_dist_m(p_lat, p_lng, g.a_lat, g.a_lng, g.b_lat, g.b_lng)) as d
    from public.street_segments g
   where g.mid_lat between p_lat - public.box_dlat(p_radius_m + public.street_piece_max_m() / 2)
                       and p_lat + public.box_dlat(p_radius_m + public.street_piece_max_m() / 2)
     and g.mid_lng between p_lng - public.box_dlng(p_radius_m + public.street_piece_max_m() / 2, p_lat)
                       and p_lng + public.box_dlng(p_radius_m + public.street_piece_max_m() / 2, p_lat)
   group by g.street_id
  having min(public.segment_dist_m(p_lat, p_lng, g.a_lat, g.a_lng, g.b_lat, g.b_lng)) <= p_radius_m
   order by d, g.street_id
   limit 1
$$;

-- ---------------------------------------------------------------------------------------------
-- Localities
-- ---------------------------------------------------------------------------------------------

create or replace function public.get_locality_by_point(p_lat double precision, p_lng double precision)
returns table (id text, name text)
language sql stable security definer set search_path = public as $$
  select l.id::text, l.name
    from public.localities l
   where l.id = public.locality_at(p_lat, p_lng)
$$;

-- The id as text, as the app reads it; null outside every locality.
create or replace function public.get_locality_id_by_point(p_lat double precision, p_lng double precision)
returns text
language sql stable security definer set search_path = public as $$
  select public.locality_at(p_lat, p_lng)::text
$$;

-- ---------------------------------------------------------------------------------------------
-- Streets
-- ---------------------------------------------------------------------------------------------

-- Streets whose name, Kazakh name or old name has a word starting with the term (kind words
-- and case ignored, "ё" as "е"); whole-name prefix matches first, then by name; 30 at most.
create or replace function public.search_city_streets(search_term text, p_locality_id text default null)
returns table (
  id text, name text, kaz_name text, old_name text, kind text, locality_name text,
  lat double precision, lon double precision
)
language sql stable security definer set search_path = public as $$
  -- materialized: the term is folded once, not once per row
  with term as materialized (
    select public.like_escape(public.address_words(left(search_term, 100), true)) as t,
           public.try_uuid(p_locality_id) as locality
  )
  select s.id::text, s.name, s.kaz_name, s.old_name, s.kind, l.name, s.lat, s.lon
    from term
    join public.streets s on s.search_key like '% ' || term.t || '%'
    left join public.localities l on l.id = s.locality_id
   where term.t <> ''
     and (p_locality_id is null or s.locality_id = term.locality)
   order by (s.search_key like '%| ' || term.t || '%') desc, s.name, s.id
   limit 30
$$;

create or replace function public.get_nearest_street(p_lat double precision, p_lng double precision)
returns table (
  id text, name text, kaz_name text, old_name text, kind text, locality_name text,
  lat double precision, lon double precision
)
language sql stable security definer set search_path = public as $$
  with near as (
    select n.street_id from public.nearest_street_within(p_lat, p_lng, 2000) n
     where public.valid_point(p_lat, p_lng)
  )
  select s.id::text, s.name, s.kaz_name, s.old_name, s.kind, l.name, s.lat, s.lon
    from near
    join public.streets s on s.id = near.street_id
    left join public.localities l on l.id = s.locality_id
$$;

-- The nearest house (with its number) within 1 km, else the nearest point of a street within
-- 2 km, else nothing. A small box is tried first: most points lie near a house or a street.
create or replace function public.get_nearest_address(user_lat double precision, user_lng double precision)
returns table (
  house_id text, house_number text, name text, kaz_name text, old_name text,
  dist double precision, is_apartment boolean, floors integer
)
language plpgsql stable security definer set search_path = public as $$
declare
  radius double precision;
  found_id uuid;
  found_dist double precision;
begin
  if not public.valid_point(user_lat, user_lng) then return; end if;
  foreach radius in array array[150, 1000]::float8[] loop
    select n.house_id, n.dist into found_id, found_dist
      from public.nearest_house_within(user_lat, user_lng, radius) n;
    if found_id is not null then
      return query
        select h.id::text, h.number, s.name, s.kaz_name, s.old_name, found_dist, h.is_apartment, h.floors
          from public.houses h join public.streets s on s.id = h.street_id
         where h.id = found_id;
      return;
    end if;
  end loop;
  foreach radius in array array[250, 2000]::float8[] loop
    select n.street_id, n.dist into found_id, found_dist
      from public.nearest_street_within(user_lat, user_lng, radius) n;
    if found_id is not null then
      return query
        select null::text, null::text, s.name, s.kaz_name, s.old_name, found_dist, false, null::integer
          from public.streets s where s.id = found_id;
      return;
    end if;
  end loop;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Houses and entrances
-- ---------------------------------------------------------------------------------------------

-- The house of a street by its number as typed (see house_number_key); a house with a point
-- wins over one without.
create or replace function public.find_house(p_street_id text, p_house_number text)
returns table (
  id text, lat double precision, lng double precision, is_apartment boolean,
  arrival_lat double precision, arrival_lng double precision
)
language sql stable security definer set search_path = public as $$
  select h.id::text, h.lat, h.lng, h.is_apartment, h.arrival_lat, h.arrival_lng
    from public.houses h
   where h.street_id = public.try_uuid(p_street_id)
     and h.number_key = public.house_number_key(left(p_house_number, 20))
     and public.house_number_key(left(p_house_number, 20)) <> ''
   order by (h.lat is null), h.id
   limit 1
$$;

create or replace function public.get_house_entrances(p_house_id text)
returns table (entrance_number text, lat double precision, lon double precision)
language sql stable security definer set search_path = public as $$
  select e.entrance_number, e.lat, e.lng
    from public.house_entrances e
   where e.house_id = public.try_uuid(p_house_id)
   order by e.sort_order, e.entrance_number, e.id
$$;

-- ---------------------------------------------------------------------------------------------
-- Street guide
-- ---------------------------------------------------------------------------------------------

-- Convex hull (monotone chain) of [lat, lng] points, as a ring of [lat, lng] without repeating
-- the first point.
create or replace function public.convex_hull(p_points jsonb) returns jsonb
language plpgsql immutable set search_path = public as $$
declare
  xs double precision[];
  ys double precision[];
  n integer;
  hull_x double precision[] := '{}';
  hull_y double precision[] := '{}';
  k integer := 0;
  lower_size integer;
  i integer;
  result jsonb := '[]'::jsonb;
begin
  select array_agg(x order by x, y), array_agg(y order by x, y) into xs, ys
    from (select distinct (p ->> 1)::float8 as x, (p ->> 0)::float8 as y
            from jsonb_array_elements(coalesce(p_points, '[]'::jsonb)) p) d;
  n := coalesce(array_length(xs, 1), 0);
  if n < 3 then
    for i in 1 .. n loop result := result || jsonb_build_array(jsonb_build_array(ys[i], xs[i])); end loop;
    return result;
  end if;
  for i in 1 .. n loop
    while k >= 2 and (hull_x[k] - hull_x[k - 1]) * (ys[i] - hull_y[k - 1])
                   - (hull_y[k] - hull_y[k - 1]) * (xs[i] - hull_x[k - 1]) <= 0 loop
      k := k - 1;
    end loop;
    k := k + 1; hull_x[k] := xs[i]; hull_y[k] := ys[i];
  end loop;
  lower_size := k + 1;
  for i in reverse n - 1 .. 1 loop
    while k >= lower_size and (hull_x[k] - hull_x[k - 1]) * (ys[i] - hull_y[k - 1])
                            - (hull_y[k] - hull_y[k - 1]) * (xs[i] - hull_x[k - 1]) <= 0 loop
      k := k - 1;
    end loop;
    k := k + 1; hull_x[k] := xs[i]; hull_y[k] := ys[i];
  end loop;
  for i in 1 .. k - 1 loop
    result := result || jsonb_build_array(jsonb_build_array(hull_y[i], hull_x[i]));
  end loop;
  return result;
end;
$$;

-- Lines of a street's geometry as [[[lat, lng], ...], ...].
create or replace function public.street_lines_json(p_geometry jsonb) returns jsonb
language sql immutable parallel safe set search_path = public as $$
  select coalesce(jsonb_agg(line order by part), '[]'::jsonb)
    from (select v.part, jsonb_agg(jsonb_build_array(v.lat, v.lng) order by v.ord) as line
            from public.street_vertices(p_geometry) v group by v.part) l
$$;

-- The geometry a pin on this street is checked against: its lines, its houses
-- ([lat, lng, number, id, is_apartment, floors]), an outline about 25 m around lines and
-- houses, and the streets nearby with their lines. Null for an unknown street.
create or replace function public.get_street_guide(p_street_id text) returns jsonb
language sql stable security definer set search_path = public as $$
  with s as (
    select * from public.streets where id = public.try_uuid(p_street_id)
  ), own_houses as (
    select h.* from public.houses h, s where h.street_id = s.id and h.lat is not null
  ), outline as (
    select jsonb_build_array(v.lat + d.dlat * public.box_dlat(25), v.lng + d.dlng * public.box_dlng(25, v.lat)) as p
      from (select v.lat, v.lng from s, public.street_vertices(s.geometry) v
            union all select h.lat, h.lng from own_houses h) v
      cross join (values (1, 0), (-1, 0), (0, 1), (0, -1)) as d(dlat, dlng)
  ), others as (
    select o.name, o.geometry, min(abs(g.mid_lat - s.lat)) as near
      from s
      join public.street_segments g
        on g.mid_lat between s.min_lat - public.box_dlat(300) and s.max_lat + public.box_dlat(300)
       and g.mid_lng between s.min_lng - public.box_dlng(300, s.lat) and s.max_lng + public.box_dlng(300, s.lat)
       and g.street_id <> s.id
      join public.streets o on o.id = g.street_id
     group by o.id, o.name, o.geometry
     order by near, o.id
     limit 40
  )
  select jsonb_build_object(
    'lines', public.street_lines_json(s.geometry),
    'houses', coalesce((select jsonb_agg(jsonb_build_array(h.lat, h.lng, h.number, h.id::text,
                                          h.is_apartment, h.floors) order by h.number_key, h.id)
                          from own_houses h), '[]'::jsonb),
    'hull', public.convex_hull((select jsonb_agg(p) from outline)),
    'others', coalesce((select jsonb_agg(jsonb_build_object('name', o.name,
                                          'lines', public.street_lines_json(o.geometry)))
                          from others o), '[]'::jsonb))
  from s
$$;

-- ---------------------------------------------------------------------------------------------
-- Places
-- ---------------------------------------------------------------------------------------------

-- Places whose name (or, after those, category) has a word starting with the query; name
-- prefix first, then nearest to the given point, then by name; 20 at most.
create or replace function public.search_places(
  p_query text,
  p_lat double precision default null,
  p_lng double precision default null,
  p_locality_id text default null
) returns table (
  id text, name text, category_title text, street_label text, house_number text,
  lat double precision, lng double precision, distance_m double precision
)
language sql stable security definer set search_path = public as $$
  -- materialized: the term is folded once, not once per row
  with term as materialized (
    select public.like_escape(public.address_words(left(p_query, 100), true)) as t,
           public.try_uuid(p_locality_id) as locality,
           public.valid_point(p_lat, p_lng) as has_point
  )
  select p.id::text, p.name, p.category, p.street_label, p.house_number, p.lat, p.lng,
         case when term.has_point then public.haversine_m(p_lat, p_lng, p.lat, p.lng) end
    from term
    join public.places p
      on p.search_key like '% ' || term.t || '%'
      or p.category_key like '% ' || term.t || '%'
   where term.t <> ''
     and (p_locality_id is null or p.locality_id = term.locality)
   order by (p.search_key like ' ' || term.t || '%') desc,
            (p.search_key like '% ' || term.t || '%') desc,
            case when term.has_point then public.haversine_m(p_lat, p_lng, p.lat, p.lng) end,
            p.name, p.id
   limit 20
$$;

-- ---------------------------------------------------------------------------------------------
-- Rights: everyone reads the address base; the helpers stay internal
-- ---------------------------------------------------------------------------------------------

grant execute on function public.get_locality_by_point(double precision, double precision),
  public.get_locality_id_by_point(double precision, double precision),
  public.search_city_streets(text, text),
  public.get_nearest_street(double precision, double precision),
  public.get_nearest_address(double precision, double precision),
  public.find_house(text, text),
  public.get_house_entrances(text),
  public.get_street_guide(text),
  public.search_places(text, double precision, double precision, text)
  to anon, authenticated, service_role;

-- The helpers are called only from the functions above, which run as their owner.
revoke execute on function public.box_dlat(double precision),
  public.box_dlng(double precision, double precision),
  public.segment_foot_t(double precision, double precision, double precision, double precision, double precision, double precision),
  public.segment_dist_m(double precision, double precision, double precision, double precision, double precision, double precision),
  public.valid_point(double precision, double precision),
  public.nearest_house_within(double precision, double precision, double precision),
  public.nearest_street_within(double precision, double precision, double precision),
  public.convex_hull(jsonb),
  public.street_lines_json(jsonb)
  from public, anon, authenticated;
grant execute on function public.box_dlat(double precision),
  public.box_dlng(double precision, double precision),
  public.segment_foot_t(double precision, double precision, double precision, double precision, double precision, double precision),
  public.segment_dist_m(double precision, double precision, double precision, double precision, double precision, double precision),
  public.valid_point(double precision, double precision),
  public.nearest_house_within(double precision, double precision, double precision),
  public.nearest_street_within(double precision, double precision, double precision),
  public.convex_hull(jsonb),
  public.street_lines_json(jsonb)
  to service_role;
