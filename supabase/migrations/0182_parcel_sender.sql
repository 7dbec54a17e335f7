-- The sender's side of parcels: the offer near a point, creating a request, replacing its
-- pickup code and images, the Kaspi trusted-person step, cancelling, and the sender's parcels
-- as the intercity snapshot carries them.

-- ---------------------------------------------------------------------------------------------
-- Terms
-- ---------------------------------------------------------------------------------------------

-- A sender cancels free until the driver who took the parcel starts collecting; later it costs
-- a rating penalty and the fee of intercity_parcel_cancel_fee (charged like a passenger fine).
create or replace function public.parcel_cancel_terms(p public.intercity_parcels)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when p.status = 'taken' and t.status = 'collecting' then jsonb_build_object(
      'rating_penalty', public.intercity_route_setting(p.route_id, 'intercity_parcel_cancel_rating_penalty', 1) <> 0,
      'fee', public.parcel_setting(p.route_id, 'intercity_parcel_cancel_fee', 0))
    else jsonb_build_object('rating_penalty', false, 'fee', 0)
  end
  from (select 1) one
  left join public.intercity_trips t on t.id = p.trip_id
$$;
revoke execute on function public.parcel_cancel_terms(public.intercity_parcels) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- JSON of the sender's view
-- ---------------------------------------------------------------------------------------------

-- A user's phone as the other party dials it: the profile's, else the account's.
create or replace function public.parcel_phone_of(p_uid uuid, p_profile_phone text)
returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(nullif(btrim(p_profile_phone), ''),
                  (select case when u.phone is null or u.phone = '' then null
                               when left(u.phone, 1) = '+' then u.phone else '+' || u.phone end
                     from auth.users u where u.id = p_uid))
$$;
revoke execute on function public.parcel_phone_of(uuid, text) from public, anon, authenticated;

-- One request as its sender sees it: the delivery code and the driver's contacts are his.
create or replace function public.parcel_sender_json(p public.intercity_parcels)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  r public.intercity_routes%rowtype;
  t public.intercity_trips%rowtype;
  d public.driver_profiles%rowtype;
  v_trip jsonb;
begin
  select * into r from public.intercity_routes where id = p.route_id;
  if p.trip_id is not null and p.status <> 'open' then
    select * into t from public.intercity_trips where id = p.trip_id;
    select * into d from public.driver_profiles where id = t.driver_id;
    v_trip := jsonb_build_object(
      'id', t.id,
      'status', t.status,
      'driver', jsonb_build_object(
        'name', coalesce(nullif(d.driver_name, ''), d.name),
        'phone', case when p.status in ('taken', 'picked_up', 'undelivered', 'needs_support')
                      then public.parcel_phone_of(d.id, d.phone) end,
        'car_brand', d.car_brand, 'car_model', d.car_model, 'car_color', d.car_color,
        'car_number', d.car_number, 'avatar_url', d.avatar_url, 'car_photo_url', d.car_photo_url,
        'kaspi_phone', case when p.provider = 'kaspi' and p.status = 'taken' then d.kaspi_phone end));
  end if;
  return jsonb_build_object(
    'id', p.id,
    'status', p.status,
    'route_id', p.route_id,
    'route_title', r.title,
    'kind', p.kind,
    'provider', p.provider,
    'size', p.size,
    'description', p.description,
    'weight_kg', p.weight_kg,
    'price', p.price,
    'pickup', jsonb_build_object('lat', p.pickup_lat, 'lng', p.pickup_lng, 'address', p.pickup_address,
                                 'note', p.pickup_note, 'point_title', p.pickup_point_title),
    'dropoff', jsonb_build_object('lat', p.dropoff_lat, 'lng', p.dropoff_lng,
                                  'address', p.dropoff_address, 'note', p.dropoff_note),
    'recipient', jsonb_build_object('name', p.recipient_name, 'phone', p.recipient_phone),
    'delivery_code', p.delivery_code,
    'pickup_code', case when public.parcel_code_needed(p) then jsonb_build_object(
      'text', p.pickup_code_text, 'raw', p.pickup_code_raw,
      'expires_at', p.pickup_code_expires_at, 'paths', public.parcel_paths(p.id, 'code')) end,
    'kaspi', jsonb_build_object('trusted_at', p.kaspi_trusted_at),
    'expires_at', p.expires_at,
    'photo_paths', public.parcel_paths(p.id, 'photo'),
    'code_paths', public.parcel_paths(p.id, 'code'),
    'can_edit', p.status = 'open',
    'can_edit_code', public.parcel_files_editable(p, 'code'),
    'can_cancel', p.status in ('open', 'taken'),
    'config', public.parcel_config_json(p.route_id),
    'trip', v_trip,
    'eta_at', case when p.status = 'taken' and t.status = 'scheduled' then t.depart_at end,
    'redelivery_until', p.redelivery_until,
    'fail_reason', p.fail_reason,
    'fail_note', p.fail_note,
    'cancel_reason', p.cancel_reason,
    'cancel_terms', public.parcel_cancel_terms(p),
    'resolution', p.resolution,
    'created_at', p.created_at,
    'pickup_arrived_at', p.pickup_arrived_at,
    'picked_up_at', p.picked_up_at,
    'dropoff_arrived_at', p.dropoff_arrived_at,
    'delivered_at', p.delivered_at,
    'undelivered_at', p.undelivered_at);
end;
$$;
revoke execute on function public.parcel_sender_json(public.intercity_parcels) from public, anon, authenticated;

-- The sender's parcels in the snapshot: the live ones and those that ended in the last week,
-- newest first, at most 30.
create or replace function public.intercity_sender_parcels_json(p_uid uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(public.parcel_sender_json(p) order by p.created_at desc, p.id), '[]'::jsonb)
    from (select * from public.intercity_parcels x
           where x.customer_id = p_uid
             and (x.status in ('open', 'taken', 'picked_up', 'undelivered', 'needs_support')
                  or x.updated_at > now() - interval '7 days')
           order by x.created_at desc, x.id
           limit 30) p
$$;
revoke execute on function public.intercity_sender_parcels_json(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The offer near a point
-- ---------------------------------------------------------------------------------------------

-- A route offers hand-to-hand parcels to a sender in its origin town (collected at home, brought
-- to the destination) and pickup-point parcels to one in its destination town (collected from a
-- marketplace point in the origin town, brought home); each kind only while the route prices it.
create or replace function public.get_intercity_parcel_options(p_lat double precision, p_lng double precision)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_locality uuid;
  v_routes jsonb;
begin
  if v_uid is null then
    return public.parcel_refusal('not_authenticated');
  end if;
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    return public.parcel_refusal('coordinates_required');
  end if;
  v_locality := public.locality_at(p_lat, p_lng);
  select coalesce(jsonb_agg(x.route order by x.sort_order, x.title, x.id), '[]'::jsonb) into v_routes
    from (
      select r.id, r.sort_order, r.title,
             jsonb_build_object(
               'id', r.id,
               'title', r.title,
               'kinds', k.kinds,
               'from_name', coalesce(r.from_name, lo.name),
               'to_name', coalesce(r.to_name, ld.name),
               'prices', (select coalesce(jsonb_agg(jsonb_build_object(
                                    'kind', pr.kind, 'size', pr.size, 'min', pr.price_min,
                                    'default', pr.price_default, 'max', pr.price_max)
                                  order by pr.kind, array_position(array['small', 'medium', 'large', 'bulky'], pr.size)),
                                  '[]'::jsonb)
                            from public.intercity_parcel_prices pr
                           where pr.route_id = r.id and pr.is_active and k.kinds ? pr.kind),
               'pickup_points', case when k.kinds ? 'pickup_point' then
                   (select coalesce(jsonb_agg(jsonb_build_object(
                             'id', pp.id, 'title', pp.title, 'provider', pp.provider,
                             'address', pp.address, 'lat', pp.lat, 'lng', pp.lng, 'hours', pp.hours)
                           order by pp.sort_order, pp.title, pp.id), '[]'::jsonb)
                      from public.parcel_pickup_points pp
                     where pp.route_id = r.id and pp.is_active)
                 else '[]'::jsonb end,
               'step', public.parcel_setting(r.id, 'intercity_parcel_price_step', 100, 1),
               'config', public.parcel_config_json(r.id),
               'from_center', jsonb_build_object('lat', lo.center_lat, 'lng', lo.center_lng),
               'to_center', jsonb_build_object('lat', coalesce(r.to_center_lat, ld.center_lat),
                                               'lng', coalesce(r.to_center_lng, ld.center_lng))) as route
        from public.intercity_routes r
        join public.localities lo on lo.id = r.origin_locality_id
        join public.localities ld on ld.id = r.destination_locality_id
        cross join lateral (
          select coalesce(jsonb_agg(kk.kind order by kk.kind = 'pickup_point', kk.kind), '[]'::jsonb) as kinds
            from (select distinct pr.kind from public.intercity_parcel_prices pr
                   where pr.route_id = r.id and pr.is_active
                     and ((pr.kind = 'handoff' and r.origin_locality_id = v_locality)
                          or (pr.kind = 'pickup_point' and r.destination_locality_id = v_locality))) kk
        ) k
       where v_locality is not null
         and (r.origin_locality_id = v_locality or r.destination_locality_id = v_locality)
         and public.parcels_enabled(r.id)
         and jsonb_array_length(k.kinds) > 0
       order by r.sort_order, r.title, r.id
       limit 20
    ) x;
  return jsonb_build_object(
    'ok', true,
    'routes', v_routes,
    'step', public.parcel_setting(null, 'intercity_parcel_price_step', 100, 1),
    'sizes', jsonb_build_array(
      jsonb_build_object('size', 'small', 'title', 'Маленькая', 'hint', 'Документы, ключи, телефон — до 2 кг'),
      jsonb_build_object('size', 'medium', 'title', 'Средняя', 'hint', 'Коробка из-под обуви, пакет — до 5 кг'),
      jsonb_build_object('size', 'large', 'title', 'Большая', 'hint', 'Сумка или коробка до 60 см — до 15 кг'),
      jsonb_build_object('size', 'bulky', 'title', 'Габарит', 'hint', 'Едет в салоне и занимает пассажирские места')),
    'rules_text', coalesce(
      (select v #>> '{}' from public.get_setting('intercity_parcel_rules_text', v_locality) v
        where jsonb_typeof(v) = 'string'),
      'Нельзя отправлять деньги, оружие, наркотики, лекарства по рецепту, алкоголь, животных, '
      'легковоспламеняющиеся и скоропортящиеся вещи. Водитель может отказаться взять посылку, '
      'если она не совпадает с описанием.'),
    'config', public.parcel_config_json(null));
end;
$$;
revoke execute on function public.get_intercity_parcel_options(double precision, double precision) from public, anon;
grant execute on function public.get_intercity_parcel_options(double precision, double precision) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Checks shared by create and update
-- ---------------------------------------------------------------------------------------------

-- A price within the band of the kind and size, a multiple of the step unless it is the
-- default; null when it fits, else the refusal with the band.
create or replace function public.parcel_price_refusal(p_route_id uuid, p_kind text, p_size text, p_price integer)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_band public.intercity_parcel_prices%rowtype;
  v_step integer := public.parcel_setting(p_route_id, 'intercity_parcel_price_step', 100, 1);
begin
  select * into v_band from public.intercity_parcel_prices
   where route_id = p_route_id and kind = p_kind and size = p_size and is_active;
  if not found then
    return public.parcel_refusal('invalid_price');
  end if;
  if p_price is null or p_price < v_band.price_min or p_price > v_band.price_max
     or (p_price <> v_band.price_default and v_step >= 2 and p_price % v_step <> 0) then
    return public.parcel_refusal('invalid_price',
      jsonb_build_object('min', v_band.price_min, 'max', v_band.price_max, 'step', v_step));
  end if;
  return null;
end;
$$;
revoke execute on function public.parcel_price_refusal(uuid, text, text, integer) from public, anon, authenticated;

-- A description present and within the limit; a weight, when given, above 0 and up to
-- intercity_parcel_max_weight_kg.
create or replace function public.parcel_contents_refusal(p_route_id uuid, p_description text, p_weight_kg double precision)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when p_description is null or btrim(p_description) = '' then public.parcel_refusal('description_required')
    when char_length(btrim(p_description)) > (public.parcel_config_json(p_route_id) ->> 'description_max')::integer
      then public.parcel_refusal('description_too_long')
    when p_weight_kg is not null and (p_weight_kg <= 0 or p_weight_kg = 'NaN'::double precision
           or p_weight_kg > public.parcel_setting(p_route_id, 'intercity_parcel_max_weight_kg', 200, 1))
      then public.parcel_refusal('invalid_weight')
  end
$$;
revoke execute on function public.parcel_contents_refusal(uuid, text, double precision) from public, anon, authenticated;

-- The pickup code's expiry lies between now + code_margin_minutes and now + code_max_hours.
create or replace function public.parcel_code_expiry_refusal(p_route_id uuid, p_expires_at timestamptz)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when p_expires_at is null then public.parcel_refusal('code_expiry_required')
    when p_expires_at < now() + make_interval(mins => (c ->> 'code_margin_minutes')::integer)
      then public.parcel_refusal('code_expired')
    when p_expires_at > now() + make_interval(hours => (c ->> 'code_max_hours')::integer)
      then public.parcel_refusal('code_expiry_too_far')
  end
  from (select public.parcel_config_json(p_route_id) as c) s
$$;
revoke execute on function public.parcel_code_expiry_refusal(uuid, timestamptz) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Create
-- ---------------------------------------------------------------------------------------------

create or replace function public.intercity_parcel_create(
  p_route_id uuid default null,
  p_kind text default null,
  p_size text default null,
  p_description text default null,
  p_price integer default null,
  p_dropoff_lat double precision default null,
  p_dropoff_lng double precision default null,
  p_dropoff_address text default null,
  p_dropoff_note text default null,
  p_pickup_lat double precision default null,
  p_pickup_lng double precision default null,
  p_pickup_address text default null,
  p_pickup_note text default null,
  p_pickup_point_id uuid default null,
  p_provider text default null,
  p_recipient_name text default null,
  p_recipient_phone text default null,
  p_weight_kg double precision default null,
  p_pickup_code_text text default null,
  p_pickup_code_raw text default null,
  p_pickup_code_expires_at timestamptz default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_refusal jsonb;
  r public.intercity_routes%rowtype;
  v_point public.parcel_pickup_points%rowtype;
  v_config jsonb;
  v_provider text;
  v_pickup_lat double precision := p_pickup_lat;
  v_pickup_lng double precision := p_pickup_lng;
  v_pickup_address text := nullif(btrim(p_pickup_address), '');
  v_pickup_note text := nullif(btrim(p_pickup_note), '');
  v_dropoff_address text := nullif(btrim(p_dropoff_address), '');
  v_recipient_name text := nullif(btrim(p_recipient_name), '');
  v_recipient_phone text := nullif(btrim(p_recipient_phone), '');
  v_code_text text;
  v_code_raw text;
  v_code_expires timestamptz;
  v_live integer;
  v_id uuid;
  v_code text := public.parcel_new_delivery_code();
  v_expires timestamptz;
begin
  v_refusal := public.parcel_sender_refusal(v_uid);
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into r from public.intercity_routes where id = p_route_id;
  if not found or not public.parcels_enabled(r.id) or p_kind is null
     or not exists (select 1 from public.intercity_parcel_prices pr
                     where pr.route_id = r.id and pr.kind = p_kind and pr.is_active) then
    return public.parcel_refusal('parcels_disabled');
  end if;
  if p_size is null or p_size not in ('small', 'medium', 'large', 'bulky') then
    return public.parcel_refusal('invalid_size');
  end if;
  v_config := public.parcel_config_json(r.id);
  v_refusal := coalesce(public.parcel_contents_refusal(r.id, p_description, p_weight_kg),
                        public.parcel_price_refusal(r.id, p_kind, p_size, p_price));
  if v_refusal is not null then
    return v_refusal;
  end if;
  -- the recipient of a hand-to-hand parcel: a name and a phone of 10 to 15 digits
  if p_kind = 'handoff' and (v_recipient_name is null or v_recipient_phone is null
       or char_length(v_recipient_name) > 100 or char_length(v_recipient_phone) > 32
       or char_length(regexp_replace(v_recipient_phone, '[^0-9]', '', 'g')) not between 10 and 15
       or v_recipient_phone !~ '^[+0-9 ()-]+$') then
    return public.parcel_refusal('recipient_required');
  end if;
  if p_dropoff_lat is null or p_dropoff_lng is null or p_dropoff_lat not between -90 and 90
     or p_dropoff_lng not between -180 and 180 then
    return public.parcel_refusal('coordinates_required');
  end if;
  if v_dropoff_address is null then
    return public.parcel_refusal('address_required');
  end if;
  if public.locality_at(p_dropoff_lat, p_dropoff_lng) is distinct from r.destination_locality_id then
    return public.parcel_refusal('dropoff_outside');
  end if;
  if p_kind = 'pickup_point' and p_pickup_point_id is not null then
    select * into v_point from public.parcel_pickup_points
     where id = p_pickup_point_id and route_id = r.id and is_active;
    if not found then
      return public.parcel_refusal('point_not_found');
    end if;
    v_provider := v_point.provider;
    v_pickup_lat := v_point.lat;
    v_pickup_lng := v_point.lng;
    v_pickup_address := v_point.address;
    v_pickup_note := null;
  else
    if p_kind = 'pickup_point' then
      if p_provider is null or p_provider not in ('ozon', 'wildberries', 'kaspi', 'other') then
        return public.parcel_refusal('invalid_provider');
      end if;
      v_provider := p_provider;
    end if;
    if v_pickup_lat is null or v_pickup_lng is null or v_pickup_lat not between -90 and 90
       or v_pickup_lng not between -180 and 180 then
      return public.parcel_refusal('coordinates_required');
    end if;
    if v_pickup_address is null then
      return public.parcel_refusal('address_required');
    end if;
    if public.locality_at(v_pickup_lat, v_pickup_lng) is distinct from r.origin_locality_id then
      return public.parcel_refusal('pickup_outside');
    end if;
  end if;
  if p_kind = 'pickup_point' and v_provider <> 'kaspi' then
    v_refusal := public.parcel_code_expiry_refusal(r.id, p_pickup_code_expires_at);
    if v_refusal is not null then
      return v_refusal;
    end if;
    v_code_text := left(nullif(btrim(p_pickup_code_text), ''), 64);
    v_code_raw := left(nullif(btrim(p_pickup_code_raw), ''), 2000);
    v_code_expires := p_pickup_code_expires_at;
  end if;
  -- one sender's creates run one at a time, so the live limit holds
  perform 1 from public.passenger_profiles where id = v_uid for update;
  select count(*) into v_live from public.intercity_parcels
   where customer_id = v_uid and status in ('open', 'taken', 'picked_up', 'undelivered', 'needs_support');
  if v_live >= (v_config ->> 'max_active_per_customer')::integer then
    return public.parcel_refusal('too_many_active',
      jsonb_build_object('max', (v_config ->> 'max_active_per_customer')::integer));
  end if;
  -- a sender makes at most 10 requests an hour, cancelled ones included
  if (select count(*) from public.intercity_parcels
       where customer_id = v_uid and created_at > now() - interval '1 hour') >= 10 then
    return public.parcel_refusal('too_many_requests');
  end if;
  v_expires := now() + make_interval(hours => (v_config ->> 'ttl_hours')::integer);
  insert into public.intercity_parcels (
    customer_id, route_id, kind, provider, size, description, weight_kg, price,
    pickup_point_id, pickup_point_title, pickup_point_hours,
    pickup_lat, pickup_lng, pickup_address, pickup_note,
    dropoff_lat, dropoff_lng, dropoff_address, dropoff_note,
    recipient_name, recipient_phone, delivery_code,
    pickup_code_text, pickup_code_raw, pickup_code_expires_at, expires_at)
  values (
    v_uid, r.id, p_kind, v_provider, p_size, btrim(p_description), round(p_weight_kg::numeric, 2), p_price,
    v_point.id, v_point.title, v_point.hours,
    v_pickup_lat, v_pickup_lng, left(v_pickup_address, 300), left(v_pickup_note, 64),
    p_dropoff_lat, p_dropoff_lng, left(v_dropoff_address, 300), left(nullif(btrim(p_dropoff_note), ''), 64),
    case when p_kind = 'handoff' then v_recipient_name end,
    case when p_kind = 'handoff' then v_recipient_phone end,
    v_code, v_code_text, v_code_raw, v_code_expires, v_expires)
  returning id into v_id;
  return jsonb_build_object('ok', true, 'parcel_id', v_id, 'delivery_code', v_code, 'expires_at', v_expires);
end;
$$;
revoke execute on function public.intercity_parcel_create(uuid, text, text, text, integer,
  double precision, double precision, text, text, double precision, double precision, text, text,
  uuid, text, text, text, double precision, text, text, timestamptz) from public, anon;
grant execute on function public.intercity_parcel_create(uuid, text, text, text, integer,
  double precision, double precision, text, text, double precision, double precision, text, text,
  uuid, text, text, text, double precision, text, text, timestamptz) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Update, files, Kaspi step
-- ---------------------------------------------------------------------------------------------

-- The sender's parcel under its row lock, or the refusal.
create or replace function public.parcel_lock_for_sender(p_parcel_id uuid, out parcel public.intercity_parcels, out refusal jsonb)
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  refusal := public.parcel_sender_refusal(v_uid);
  if refusal is not null then
    return;
  end if;
  select * into parcel from public.intercity_parcels where id = p_parcel_id for update;
  if not found or parcel.customer_id <> v_uid then
    parcel := null;
    refusal := public.parcel_refusal('not_found');
  end if;
end;
$$;
revoke execute on function public.parcel_lock_for_sender(uuid) from public, anon, authenticated;

-- Null keeps the price, description, size and weight (which change only while the request is
-- open) and the code's expiry; an empty text clears the code's digits or raw text.
create or replace function public.intercity_parcel_update(
  p_parcel_id uuid default null,
  p_price integer default null,
  p_description text default null,
  p_size text default null,
  p_weight_kg double precision default null,
  p_pickup_code_text text default null,
  p_pickup_code_raw text default null,
  p_pickup_code_expires_at timestamptz default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_lock record := public.parcel_lock_for_sender(p_parcel_id);
  p public.intercity_parcels;
  v_refusal jsonb;
  v_size text;
  v_price integer;
  v_code_expires timestamptz;
begin
  if v_lock.refusal is not null then
    return v_lock.refusal;
  end if;
  p := v_lock.parcel;
  if (p_price is not null or p_description is not null or p_size is not null or p_weight_kg is not null)
     and p.status <> 'open' then
    return public.parcel_refusal('not_editable');
  end if;
  if (p_pickup_code_text is not null or p_pickup_code_raw is not null or p_pickup_code_expires_at is not null)
     and not public.parcel_files_editable(p, 'code') then
    return public.parcel_refusal('not_editable');
  end if;
  if p_size is not null and p_size not in ('small', 'medium', 'large', 'bulky') then
    return public.parcel_refusal('invalid_size');
  end if;
  v_size := coalesce(p_size, p.size);
  v_price := coalesce(p_price, p.price);
  v_refusal := public.parcel_contents_refusal(p.route_id, coalesce(p_description, p.description),
                                              coalesce(p_weight_kg, p.weight_kg::double precision));
  if v_refusal is null and (p_price is not null or p_size is not null) then
    v_refusal := public.parcel_price_refusal(p.route_id, p.kind, v_size, v_price);
  end if;
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_code_expires := coalesce(p_pickup_code_expires_at, p.pickup_code_expires_at);
  if p_pickup_code_text is not null or p_pickup_code_raw is not null or p_pickup_code_expires_at is not null then
    v_refusal := public.parcel_code_expiry_refusal(p.route_id, v_code_expires);
    if v_refusal is not null then
      return v_refusal;
    end if;
  end if;
  update public.intercity_parcels
     set price = v_price,
         description = coalesce(btrim(p_description), description),
         size = v_size,
         weight_kg = coalesce(round(p_weight_kg::numeric, 2), weight_kg),
         pickup_code_text = case when p_pickup_code_text is null then pickup_code_text
                                 else left(nullif(btrim(p_pickup_code_text), ''), 64) end,
         pickup_code_raw = case when p_pickup_code_raw is null then pickup_code_raw
                                else left(nullif(btrim(p_pickup_code_raw), ''), 2000) end,
         pickup_code_expires_at = v_code_expires
   where id = p.id;
  return jsonb_build_object('ok', true, 'parcel_id', p.id);
end;
$$;
revoke execute on function public.intercity_parcel_update(uuid, integer, text, text, double precision, text, text, timestamptz) from public, anon;
grant execute on function public.intercity_parcel_update(uuid, integer, text, text, double precision, text, text, timestamptz) to authenticated;

-- Replaces the images of one kind with the given objects: each must lie under
-- "<p_parcel_id>/<p_kind>/", exist and be the caller's upload; the folder keeps nothing else.
create or replace function public.intercity_parcel_set_files(
  p_parcel_id uuid default null,
  p_kind text default null,
  p_paths text[] default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_lock record := public.parcel_lock_for_sender(p_parcel_id);
  p public.intercity_parcels;
  v_paths text[];
  v_max integer;
  v_prefix text;
  v_found integer;
begin
  if v_lock.refusal is not null then
    return v_lock.refusal;
  end if;
  p := v_lock.parcel;
  if p_kind is null or p_kind not in ('photo', 'code') then
    return public.parcel_refusal('file_invalid');
  end if;
  if not public.parcel_files_editable(p, p_kind) then
    return public.parcel_refusal('not_editable');
  end if;
  v_max := (public.parcel_config_json(p.route_id)
              ->> case p_kind when 'photo' then 'max_photos' else 'max_code_files' end)::integer;
  if coalesce(cardinality(p_paths), 0) > v_max then
    return public.parcel_refusal('too_many_files', jsonb_build_object('max', v_max));
  end if;
  select coalesce(array_agg(x.path order by x.first), '{}') into v_paths
    from (select u.path, min(u.n) as first from unnest(coalesce(p_paths, '{}')) with ordinality u(path, n)
           group by u.path) x;
  v_prefix := p.id::text || '/' || p_kind || '/';
  select count(*) into v_found
    from storage.objects o
   where o.bucket_id = 'parcel_files' and o.name = any (v_paths)
     and left(o.name, length(v_prefix)) = v_prefix
     and (public.parcel_file_of(o.name)).kind = p_kind
     and o.owner_id = auth.uid()::text;
  if v_found <> cardinality(v_paths) or cardinality(v_paths) <> coalesce(cardinality(p_paths), 0) then
    return public.parcel_refusal('file_invalid');
  end if;
  delete from public.intercity_parcel_files where parcel_id = p.id and kind = p_kind;
  insert into public.intercity_parcel_files (parcel_id, kind, path, position)
  select p.id, p_kind, u.path, (u.n - 1)::integer
    from unnest(v_paths) with ordinality u(path, n);
  -- images replaced or never attached leave with the call
  delete from storage.objects o
   where o.bucket_id = 'parcel_files' and left(o.name, length(v_prefix)) = v_prefix
     and not (o.name = any (v_paths));
  return jsonb_build_object('ok', true, 'paths', to_jsonb(v_paths));
end;
$$;
revoke execute on function public.intercity_parcel_set_files(uuid, text, text[]) from public, anon;
grant execute on function public.intercity_parcel_set_files(uuid, text, text[]) to authenticated;

-- The sender of a Kaspi locker parcel says he made the taking driver a trusted person.
create or replace function public.intercity_parcel_kaspi_trusted(p_parcel_id uuid default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_lock record := public.parcel_lock_for_sender(p_parcel_id);
begin
  if v_lock.refusal is not null then
    return v_lock.refusal;
  end if;
  if (v_lock.parcel).provider is distinct from 'kaspi' or (v_lock.parcel).status <> 'taken' then
    return public.parcel_refusal('not_editable');
  end if;
  update public.intercity_parcels set kaspi_trusted_at = coalesce(kaspi_trusted_at, now())
   where id = (v_lock.parcel).id;
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.intercity_parcel_kaspi_trusted(uuid) from public, anon;
grant execute on function public.intercity_parcel_kaspi_trusted(uuid) to authenticated;
