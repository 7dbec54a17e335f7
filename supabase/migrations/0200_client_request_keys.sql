-- Client request keys: a create that a retry could double (a parcel request, a ride chat
-- message, a support message) carries a key made at the user's tap; the same key answers the
-- first result again and makes no second row. Old callers without a key work as before.

-- ---------------------------------------------------------------------------------------------
-- Parcel requests
-- ---------------------------------------------------------------------------------------------

alter table public.intercity_parcels add column if not exists client_key uuid null;
-- a sender's key names one request
create unique index if not exists intercity_parcels_client_key
  on public.intercity_parcels (customer_id, client_key);

-- What a create answers for its request.
create or replace function public.parcel_created_json(p public.intercity_parcels) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object('ok', true, 'parcel_id', p.id, 'delivery_code', p.delivery_code,
    'expires_at', p.expires_at)
$$;
revoke execute on function public.parcel_created_json(public.intercity_parcels) from public, anon, authenticated;

drop function if exists public.intercity_parcel_create(uuid, text, text, text, integer,
  double precision, double precision, text, text, double precision, double precision, text, text,
  uuid, text, text, text, double precision, text, text, timestamptz);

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
  p_pickup_code_expires_at timestamptz default null,
  p_client_key uuid default null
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
  v_code text := public.parcel_new_delivery_code();
  v_expires timestamptz;
  v_first public.intercity_parcels%rowtype;
begin
  v_refusal := public.parcel_sender_refusal(v_uid);
  if v_refusal is not null then
    return v_refusal;
  end if;
  -- a retry of one tap (same key) waits for the first call and answers its result, whatever
  -- the checks below would say by now
  if p_client_key is not null then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('parcel_create:' || v_uid::text));
    select * into v_first from public.intercity_parcels
     where customer_id = v_uid and client_key = p_client_key;
    if found then
      return public.parcel_created_json(v_first);
    end if;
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
  begin
    insert into public.intercity_parcels (
      customer_id, route_id, kind, provider, size, description, weight_kg, price,
      pickup_point_id, pickup_point_title, pickup_point_hours,
      pickup_lat, pickup_lng, pickup_address, pickup_note,
      dropoff_lat, dropoff_lng, dropoff_address, dropoff_note,
      recipient_name, recipient_phone, delivery_code,
      pickup_code_text, pickup_code_raw, pickup_code_expires_at, expires_at, client_key)
    values (
      v_uid, r.id, p_kind, v_provider, p_size, btrim(p_description), round(p_weight_kg::numeric, 2), p_price,
      v_point.id, v_point.title, v_point.hours,
      v_pickup_lat, v_pickup_lng, left(v_pickup_address, 300), left(v_pickup_note, 64),
      p_dropoff_lat, p_dropoff_lng, left(v_dropoff_address, 300), left(nullif(btrim(p_dropoff_note), ''), 64),
      case when p_kind = 'handoff' then v_recipient_name end,
      case when p_kind = 'handoff' then v_recipient_phone end,
      v_code, v_code_text, v_code_raw, v_code_expires, v_expires, p_client_key)
    returning * into v_first;
  exception when unique_violation then
    -- a racing call with the same key got in first: its row is the answer
    select * into v_first from public.intercity_parcels
     where customer_id = v_uid and client_key = p_client_key;
    if not found then
      raise;
    end if;
    return public.parcel_created_json(v_first);
  end;
  return public.parcel_created_json(v_first);
end;
$$;
revoke execute on function public.intercity_parcel_create(uuid, text, text, text, integer,
  double precision, double precision, text, text, double precision, double precision, text, text,
  uuid, text, text, text, double precision, text, text, timestamptz, uuid) from public, anon;
grant execute on function public.intercity_parcel_create(uuid, text, text, text, integer,
  double precision, double precision, text, text, double precision, double precision, text, text,
  uuid, text, text, text, double precision, text, text, timestamptz, uuid) to authenticated;
-- ---------------------------------------------------------------------------------------------
-- Ride chat
-- ---------------------------------------------------------------------------------------------

alter table public.ride_messages add column if not exists client_key uuid null;
create unique index if not exists ride_messages_client_key
  on public.ride_messages (sender_id, client_key);

-- The sender's key shows only to the sender: his app finds a message whose reply was lost.
create or replace function public.ride_message_json(m public.ride_messages) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'id', m.id, 'order_id', m.order_id, 'sender_id', m.sender_id, 'sender_role', m.sender_role,
    'message', m.message, 'attachment_path', m.attachment_path,
    'read_at', public.chat_stamp(m.read_at),
    'attachment_purged_at', public.chat_stamp(m.attachment_purged_at),
    'created_at', public.chat_stamp(m.created_at),
    'client_key', case when m.sender_id = auth.uid() then m.client_key end)
$$;
revoke execute on function public.ride_message_json(public.ride_messages) from public, anon, authenticated;

drop function if exists public.send_ride_message(uuid, text, text);

-- Writes one message of the caller to the other side of his running order, with at most one
-- photo he uploaded for it, and queues the other side's push in the same transaction.
create or replace function public.send_ride_message(
  p_order_id uuid, p_message text default '', p_attachment_path text default null,
  p_client_key uuid default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_role text;
  v_text text := btrim(coalesce(p_message, ''), E' \t\r\n');
  v_row public.ride_messages%rowtype;
  v_recipient uuid;
  v_recipient_role text;
begin
  if v_uid is null then
    return jsonb_build_object('success', false, 'error', 'not_authenticated');
  end if;
  -- one sender's sends are counted one at a time; a retry of one tap (same key) waits for the
  -- first call and answers its message, even once the order has ended
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('ride_message:' || v_uid::text));
  if p_client_key is not null then
    select * into v_row from public.ride_messages
     where sender_id = v_uid and client_key = p_client_key;
    if found then
      return jsonb_build_object('success', true, 'message', public.ride_message_json(v_row));
    end if;
  end if;
  select * into v_order from public.orders where id = p_order_id;
  if not found then
    return jsonb_build_object('success', false, 'error', 'order_not_found');
  end if;
  v_role := public.ride_chat_role(v_order, v_uid);
  if v_role is null then
    return jsonb_build_object('success', false, 'error', 'not_a_party');
  end if;
  -- a searching order has nobody on the other side yet
  if v_order.status = 'searching' or v_order.driver_id is null then
    return jsonb_build_object('success', false, 'error', 'no_recipient');
  end if;
  if v_order.status not in ('accepted', 'arrived', 'on_trip') then
    return jsonb_build_object('success', false, 'error', 'order_not_active');
  end if;
  if v_text = '' and p_attachment_path is null then
    return jsonb_build_object('success', false, 'error', 'empty_message');
  end if;
  if char_length(v_text) > 1000 then
    return jsonb_build_object('success', false, 'error', 'message_too_long');
  end if;

  if p_attachment_path is not null then
    -- a fresh object of this order's folder in ride-chat, uploaded by the caller, never sent
    if char_length(p_attachment_path) > 300
       or left(p_attachment_path, 37) <> p_order_id::text || '/'
       or position('/' in substr(p_attachment_path, 38)) > 0
       or substr(p_attachment_path, 38) = ''
       or not exists (select 1 from storage.objects o
                       where o.bucket_id = 'ride-chat' and o.name = p_attachment_path
                         and (o.owner = v_uid or o.owner_id = v_uid::text))
       or exists (select 1 from public.ride_messages r where r.attachment_path = p_attachment_path) then
      return jsonb_build_object('success', false, 'error', 'attachment_invalid');
    end if;
  end if;

  if (select count(*) from public.ride_messages r
       where r.sender_id = v_uid and r.created_at > pg_catalog.now() - interval '1 minute') >= 10 then
    return jsonb_build_object('success', false, 'error', 'rate_limited');
  end if;
  if p_attachment_path is not null and (
       select count(*) from public.ride_messages r
        where r.order_id = p_order_id and r.sender_id = v_uid and r.attachment_path is not null) >= 10 then
    return jsonb_build_object('success', false, 'error', 'attachment_limit');
  end if;

  begin
    insert into public.ride_messages (order_id, sender_id, sender_role, driver_id, message,
      attachment_path, client_key)
    values (p_order_id, v_uid, v_role, v_order.driver_id, v_text, p_attachment_path, p_client_key)
    returning * into v_row;
  exception when unique_violation then
    if p_client_key is not null then
      select * into v_row from public.ride_messages
       where sender_id = v_uid and client_key = p_client_key;
      if found then
        return jsonb_build_object('success', true, 'message', public.ride_message_json(v_row));
      end if;
    end if;
    return jsonb_build_object('success', false, 'error', 'attachment_invalid');
  end;

  if v_role = 'passenger' then
    v_recipient := v_order.driver_id;
    v_recipient_role := 'driver';
  else
    v_recipient := v_order.passenger_id;
    v_recipient_role := 'passenger';
  end if;
  perform public.order_queue_push(v_recipient, v_recipient_role, 'ride_message_channel', p_order_id,
    case when v_role = 'passenger' then 'Сообщение от пассажира' else 'Сообщение от водителя' end,
    case when v_text = '' then 'Фото' else left(v_text, 100) end);

  return jsonb_build_object('success', true, 'message', public.ride_message_json(v_row));
end;
$$;
revoke execute on function public.send_ride_message(uuid, text, text, uuid) from public, anon;
grant execute on function public.send_ride_message(uuid, text, text, uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Support threads
-- ---------------------------------------------------------------------------------------------

alter table public.support_messages add column if not exists client_key uuid null;
-- the app inserts with "on conflict (user_id, client_key) do nothing": a retry keeps the first
create unique index if not exists support_messages_client_key
  on public.support_messages (user_id, client_key);
grant insert (client_key) on public.support_messages to authenticated;

-- A retry of a message already stored is no new message: the rate limit does not count it, and
-- the insert's conflict rule keeps the first row.
create or replace function public.support_messages_before_insert() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') or new.created_at is null then
    new.created_at := public.chat_now();
  end if;
  if new.sender = 'user' and current_user in ('anon', 'authenticated') then
    new.is_read := false;
    perform pg_catalog.pg_advisory_xact_lock(
      pg_catalog.hashtext('support_message:' || new.user_id::text || ':' || new.sent_as_role));
    if new.client_key is not null and exists (
         select 1 from public.support_messages s
          where s.user_id = new.user_id and s.client_key = new.client_key) then
      return new;
    end if;
    if (select count(*) from public.support_messages s
         where s.user_id = new.user_id and s.sent_as_role = new.sent_as_role and s.sender = 'user'
           and s.created_at > pg_catalog.now() - interval '1 minute') >= 10 then
      raise exception 'too many support messages' using errcode = '54000';
    end if;
  end if;
  return new;
end;
$$;
revoke execute on function public.support_messages_before_insert() from public, anon, authenticated;

-- The thread is the user's own: his keys show, so the app finds a message whose reply was lost.
create or replace function public.support_message_json(m public.support_messages) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'id', m.id, 'user_id', m.user_id, 'sender', m.sender, 'sent_as_role', m.sent_as_role,
    'message', m.message, 'attachment_url', m.attachment_url,
    'attachment_type', m.attachment_type, 'attachment_name', m.attachment_name,
    'is_read', m.is_read, 'created_at', public.chat_stamp(m.created_at),
    'client_key', m.client_key)
$$;
revoke execute on function public.support_message_json(public.support_messages) from public, anon, authenticated;
