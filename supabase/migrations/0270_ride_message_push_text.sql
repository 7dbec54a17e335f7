-- A ride chat message's push says what the other side will read: the text as it is kept (with
-- invisible characters only it is empty), and "Фото" for a photo without a visible caption.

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
  if public.text_is_blank(v_text) and p_attachment_path is null then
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
    case when v_row.message = '' then 'Фото' else left(v_row.message, 100) end);

  return jsonb_build_object('success', true, 'message', public.ride_message_json(v_row));
end;
$$;
