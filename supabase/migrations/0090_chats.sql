-- The two chats: the ride chat between an order's passenger and its driver (reached through
-- functions only, photos in the private bucket ride-chat), and each user's support threads,
-- one per role (a table the app reads and writes under RLS, files in support-attachments).

-- Every stamp the chats hand out has one fixed width in UTC with milliseconds, so the apps may
-- order messages by the text; stored stamps are cut to milliseconds to round-trip exactly.
create or replace function public.chat_stamp(p_at timestamptz) returns text
language sql immutable parallel safe set search_path = '' as $$
  select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;
revoke execute on function public.chat_stamp(timestamptz) from public, anon, authenticated;

create or replace function public.chat_now() returns timestamptz
language sql stable set search_path = '' as $$
  select pg_catalog.date_trunc('milliseconds', pg_catalog.now())
$$;
revoke execute on function public.chat_now() from public, anon;
grant execute on function public.chat_now() to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Ride chat
-- ---------------------------------------------------------------------------------------------

create table public.ride_messages (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  sender_role text not null check (sender_role in ('passenger', 'driver')),
  -- the order's driver when the message was written: a later driver sees only his own chat
  driver_id uuid not null,
  message text not null default '' check (char_length(message) <= 1000),
  attachment_path text null check (char_length(attachment_path) <= 300),
  read_at timestamptz null,
  attachment_purged_at timestamptz null,
  created_at timestamptz not null default public.chat_now()
);

create index ride_messages_chat_idx on public.ride_messages (order_id, driver_id, created_at);
create index ride_messages_sender_idx on public.ride_messages (sender_id, created_at);
create index ride_messages_photo_held_idx on public.ride_messages (order_id)
  where attachment_path is not null and attachment_purged_at is null;
-- a photo is sent once
create unique index ride_messages_attachment_key on public.ride_messages (attachment_path)
  where attachment_path is not null;

-- Reached only through the functions below.
alter table public.ride_messages enable row level security;
revoke all on public.ride_messages from anon, authenticated;

-- The role of the caller in the order's chat ('passenger' or 'driver'), or null when he is
-- neither its passenger nor its current driver.
create or replace function public.ride_chat_role(p_order public.orders, p_uid uuid) returns text
language sql immutable set search_path = '' as $$
  select case
           when p_uid is null then null
           when p_order.driver_id = p_uid and p_order.passenger_id <> p_uid then 'driver'
           when p_order.passenger_id = p_uid then 'passenger'
         end
$$;
revoke execute on function public.ride_chat_role(public.orders, uuid) from public, anon, authenticated;

create or replace function public.ride_message_json(m public.ride_messages) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'id', m.id, 'order_id', m.order_id, 'sender_id', m.sender_id, 'sender_role', m.sender_role,
    'message', m.message, 'attachment_path', m.attachment_path,
    'read_at', public.chat_stamp(m.read_at),
    'attachment_purged_at', public.chat_stamp(m.attachment_purged_at),
    'created_at', public.chat_stamp(m.created_at))
$$;
revoke execute on function public.ride_message_json(public.ride_messages) from public, anon, authenticated;

-- The chat of an order as its passenger or current driver sees it: the order's status and the
-- messages with the current driver from p_since on (the newest 500 of a full load). Ended
-- orders still answer, so the chat can be reread; p_mark_read marks the other side's messages.
create or replace function public.poll_ride_chat(
  p_order_id uuid, p_since timestamptz default null, p_mark_read boolean default true
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_role text;
  v_messages jsonb;
  v_read_through timestamptz;
begin
  if v_uid is null then
    return jsonb_build_object('success', false, 'error', 'not_authenticated');
  end if;
  select * into v_order from public.orders where id = p_order_id;
  if not found then
    return jsonb_build_object('success', false, 'error', 'order_not_found');
  end if;
  v_role := public.ride_chat_role(v_order, v_uid);
  if v_role is null then
    return jsonb_build_object('success', false, 'error', 'not_a_party');
  end if;

  if coalesce(p_mark_read, false) and v_order.driver_id is not null then
    update public.ride_messages
       set read_at = public.chat_now()
     where order_id = p_order_id and driver_id = v_order.driver_id
       and sender_id <> v_uid and read_at is null;
  end if;

  if p_since is null then
    select coalesce(jsonb_agg(public.ride_message_json(m) order by m.created_at, m.id), '[]'::jsonb)
      into v_messages
      from (select * from public.ride_messages r
             where r.order_id = p_order_id and r.driver_id = v_order.driver_id
             order by r.created_at desc, r.id desc limit 500) m;
  else
    select coalesce(jsonb_agg(public.ride_message_json(m) order by m.created_at, m.id), '[]'::jsonb)
      into v_messages
      from (select * from public.ride_messages r
             where r.order_id = p_order_id and r.driver_id = v_order.driver_id
               and r.created_at >= p_since
             order by r.created_at, r.id limit 500) m;
  end if;

  -- the other side has read the caller's messages up to the newest one it has read
  select max(r.created_at) into v_read_through
    from public.ride_messages r
   where r.order_id = p_order_id and r.driver_id = v_order.driver_id
     and r.sender_id = v_uid and r.read_at is not null;

  return jsonb_build_object('success', true, 'order_status', v_order.status,
    'messages', v_messages, 'read_through', public.chat_stamp(v_read_through));
end;
$$;
revoke execute on function public.poll_ride_chat(uuid, timestamptz, boolean) from public, anon;
grant execute on function public.poll_ride_chat(uuid, timestamptz, boolean) to authenticated;

-- Writes one message of the caller to the other side of his running order, with at most one
-- photo he uploaded for it, and queues the other side's push in the same transaction.
create or replace function public.send_ride_message(
  p_order_id uuid, p_message text default '', p_attachment_path text default null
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

  -- one sender's sends are counted one at a time
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('ride_message:' || v_uid::text));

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
    insert into public.ride_messages (order_id, sender_id, sender_role, driver_id, message, attachment_path)
    values (p_order_id, v_uid, v_role, v_order.driver_id, v_text, p_attachment_path)
    returning * into v_row;
  exception when unique_violation then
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
revoke execute on function public.send_ride_message(uuid, text, text) from public, anon;
grant execute on function public.send_ride_message(uuid, text, text) to authenticated;

-- The other side's unread messages in the caller's chat of the order; 0 for anyone else.
create or replace function public.ride_chat_unread_count(p_order_id uuid) returns integer
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
begin
  if v_uid is null then
    return 0;
  end if;
  select * into v_order from public.orders where id = p_order_id;
  if not found or public.ride_chat_role(v_order, v_uid) is null then
    return 0;
  end if;
  return (select count(*)::integer from public.ride_messages r
           where r.order_id = p_order_id and r.driver_id = v_order.driver_id
             and r.sender_id <> v_uid and r.read_at is null);
end;
$$;
revoke execute on function public.ride_chat_unread_count(uuid) from public, anon;
grant execute on function public.ride_chat_unread_count(uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Bucket ride-chat: photos under a folder named by the order id
-- ---------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('ride-chat', 'ride-chat', false, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types, updated_at = now();

-- The order a ride-chat object name belongs to: its one folder, when that is an order id.
create or replace function public.ride_chat_object_order(p_name text) returns public.orders
language plpgsql stable security definer set search_path = '' as $$
declare
  v_parts text[] := string_to_array(p_name, '/');
  v_order public.orders%rowtype;
begin
  if p_name is null or array_length(v_parts, 1) <> 2 or v_parts[2] = ''
     or v_parts[1] !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return null;
  end if;
  select * into v_order from public.orders where id = v_parts[1]::uuid;
  return v_order;
end;
$$;
revoke execute on function public.ride_chat_object_order(text) from public, anon, authenticated;

-- A party of the order, while it runs, may add a photo to its folder.
create or replace function public.ride_chat_may_upload(p_name text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_order public.orders := public.ride_chat_object_order(p_name);
begin
  return auth.uid() is not null and v_order.id is not null
    and v_order.status in ('accepted', 'arrived', 'on_trip')
    and public.ride_chat_role(v_order, auth.uid()) is not null;
end;
$$;
revoke execute on function public.ride_chat_may_upload(text) from public, anon;
grant execute on function public.ride_chat_may_upload(text) to authenticated;

-- The passenger reads every photo of his order; its current driver his own uploads and the
-- photos of his chat, never those sent to an earlier driver.
create or replace function public.ride_chat_may_read(p_name text, p_owner text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders := public.ride_chat_object_order(p_name);
  v_role text;
begin
  if v_uid is null or v_order.id is null then
    return false;
  end if;
  v_role := public.ride_chat_role(v_order, v_uid);
  if v_role = 'passenger' then
    return true;
  end if;
  return v_role = 'driver' and (p_owner = v_uid::text or exists (
    select 1 from public.ride_messages r
     where r.attachment_path = p_name and r.order_id = v_order.id and r.driver_id = v_uid));
end;
$$;
revoke execute on function public.ride_chat_may_read(text, text) from public, anon;
grant execute on function public.ride_chat_may_read(text, text) to authenticated;

-- No update or delete policy: an object is never overwritten by the apps.
drop policy if exists ride_chat_insert on storage.objects;
create policy ride_chat_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'ride-chat' and public.ride_chat_may_upload(name));
drop policy if exists ride_chat_select on storage.objects;
create policy ride_chat_select on storage.objects for select to authenticated
  using (bucket_id = 'ride-chat' and public.ride_chat_may_read(name, owner_id));

-- Photos of rides that ended more than 30 days ago are removed, and their messages say so. Run
-- by the local backend's timer or by pg_cron; at most 200 orders a run.
create or replace function public.purge_ride_chat_photos() returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_orders uuid[];
  v_count integer;
begin
  -- found from the photos still held, so the search does not grow with the orders of the past
  select coalesce(array_agg(c.id), '{}') into v_orders
    from (select o.id from public.orders o
           where o.id in (select r.order_id from public.ride_messages r
                           where r.attachment_path is not null and r.attachment_purged_at is null
                          union
                          select public.try_uuid(split_part(s.name, '/', 1)) from storage.objects s
                           where s.bucket_id = 'ride-chat')
             and o.status in ('completed', 'cancelled')
             and coalesce(o.completed_at, o.cancelled_at, o.updated_at) < pg_catalog.now() - interval '30 days'
           limit 200) c;
  if cardinality(v_orders) = 0 then
    return 0;
  end if;
  delete from storage.objects s
   where s.bucket_id = 'ride-chat' and split_part(s.name, '/', 1) = any (array(select x::text from unnest(v_orders) x));
  update public.ride_messages r
     set attachment_purged_at = public.chat_now()
   where r.order_id = any (v_orders) and r.attachment_path is not null and r.attachment_purged_at is null;
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;
revoke execute on function public.purge_ride_chat_photos() from public, anon, authenticated;
grant execute on function public.purge_ride_chat_photos() to service_role;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('purge_ride_chat_photos', '17 * * * *', 'select public.purge_ride_chat_photos()');
  end if;
exception when others then
  raise notice 'pg_cron not scheduled: %', sqlerrm;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Support threads
-- ---------------------------------------------------------------------------------------------

create table public.support_messages (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  sender text not null check (sender in ('user', 'admin')),
  sent_as_role text not null check (sent_as_role in ('passenger', 'driver')),
  message text null check (char_length(message) <= 4000),
  attachment_url text null check (char_length(attachment_url) <= 300),
  attachment_type text null check (attachment_type in ('image', 'file')),
  attachment_name text null check (char_length(attachment_name) <= 255),
  is_read boolean not null default false,
  created_at timestamptz not null default public.chat_now(),
  constraint support_messages_not_empty check (
    coalesce(btrim(message), '') <> '' or attachment_url is not null)
);

create index support_messages_thread_idx on public.support_messages (user_id, sent_as_role, created_at);

alter table public.support_messages enable row level security;
revoke all on public.support_messages from anon, authenticated;
-- id, is_read and created_at are the server's
grant select, delete on public.support_messages to authenticated;
grant insert (user_id, sender, sent_as_role, message, attachment_url, attachment_type, attachment_name)
  on public.support_messages to authenticated;
grant select, insert, update, delete on public.support_messages to service_role;

create policy support_messages_own_read on public.support_messages for select to authenticated
  using (user_id = (select auth.uid()));
-- a user writes only as himself, in his own role threads, with files from his own folder
create policy support_messages_own_insert on public.support_messages for insert to authenticated
  with check (
    user_id = (select auth.uid()) and sender = 'user'
    and (sent_as_role = 'passenger'
         or (sent_as_role = 'driver'
             and exists (select 1 from public.driver_profiles d where d.id = (select auth.uid()))))
    and (attachment_url is null
         or (array_length(string_to_array(attachment_url, '/'), 1) = 2
             and split_part(attachment_url, '/', 1) = (select auth.uid())::text
             and split_part(attachment_url, '/', 2) <> '')));
-- a user takes back his own messages, never support's answers
create policy support_messages_own_delete on public.support_messages for delete to authenticated
  using (user_id = (select auth.uid()) and sender = 'user');

-- At most 10 messages of the user a minute in one thread; stamps and flags of the apps' rows
-- are the server's.
-- Runs as the caller: the count sees only his own rows, which are the ones that matter.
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

create trigger support_messages_before_insert before insert on public.support_messages
  for each row execute function public.support_messages_before_insert();

-- An answer of support reaches the user's device of that role.
create or replace function public.support_messages_push() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_token text;
  v_body text := coalesce(nullif(left(btrim(coalesce(new.message, '')), 100), ''), 'Вложение');
begin
  if new.sender <> 'admin' then
    return new;
  end if;
  if new.sent_as_role = 'driver' then
    select fcm_token into v_token from public.driver_profiles where id = new.user_id;
  else
    select fcm_token into v_token from public.passenger_profiles where id = new.user_id;
  end if;
  if coalesce(v_token, '') <> '' then
    insert into public.push_outbox (token, message)
    values (v_token, jsonb_build_object(
      'data', jsonb_build_object('channelId', 'support_message_channel',
                                 'support_role', new.sent_as_role,
                                 'title', 'Служба поддержки', 'body', v_body),
      'notification', jsonb_build_object('title', 'Служба поддержки', 'body', v_body)));
  end if;
  return new;
end;
$$;
revoke execute on function public.support_messages_push() from public, anon, authenticated;

create trigger support_messages_push after insert on public.support_messages
  for each row execute function public.support_messages_push();

create or replace function public.support_message_json(m public.support_messages) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'id', m.id, 'user_id', m.user_id, 'sender', m.sender, 'sent_as_role', m.sent_as_role,
    'message', m.message, 'attachment_url', m.attachment_url,
    'attachment_type', m.attachment_type, 'attachment_name', m.attachment_name,
    'is_read', m.is_read, 'created_at', public.chat_stamp(m.created_at))
$$;
revoke execute on function public.support_message_json(public.support_messages) from public, anon, authenticated;

-- The caller's thread of one role: without p_since its newest p_limit messages (at most 200),
-- with it those from p_since on; window_count counts the thread from p_window_from on, and
-- has_more says older messages exist than the window the caller holds.
create or replace function public.poll_support_thread(
  p_role text, p_window_from timestamptz default null, p_since timestamptz default null,
  p_limit integer default 200, p_mark_read boolean default true
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_limit integer := least(greatest(coalesce(p_limit, 200), 1), 200);
  v_messages jsonb;
  v_returned integer;
  v_oldest timestamptz;
  v_has_more boolean;
  v_window_count integer;
  v_read_through timestamptz;
begin
  if v_uid is null then
    return jsonb_build_object('success', false, 'error', 'not_authenticated');
  end if;
  if p_role is null or p_role not in ('passenger', 'driver') then
    return jsonb_build_object('success', false, 'error', 'invalid_role');
  end if;

  if coalesce(p_mark_read, false) then
    update public.support_messages
       set is_read = true
     where user_id = v_uid and sent_as_role = p_role and sender = 'admin' and not is_read;
  end if;

  select coalesce(jsonb_agg(public.support_message_json(m) order by m.created_at, m.id), '[]'::jsonb),
         count(*), min(m.created_at)
    into v_messages, v_returned, v_oldest
    from (select * from public.support_messages s
           where s.user_id = v_uid and s.sent_as_role = p_role
             and (p_since is null or s.created_at >= p_since)
           order by case when p_since is null then s.created_at end desc,
                    case when p_since is not null then s.created_at end asc, s.id
           limit v_limit) m;

  select count(*) into v_window_count from public.support_messages s
   where s.user_id = v_uid and s.sent_as_role = p_role
     and (p_window_from is null or s.created_at >= p_window_from);

  if p_since is null then
    v_has_more := (select count(*) from public.support_messages s
                    where s.user_id = v_uid and s.sent_as_role = p_role) > v_returned;
  else
    v_has_more := exists (select 1 from public.support_messages s
                           where s.user_id = v_uid and s.sent_as_role = p_role
                             and s.created_at < coalesce(p_window_from, v_oldest, p_since));
  end if;

  select max(s.created_at) into v_read_through from public.support_messages s
   where s.user_id = v_uid and s.sent_as_role = p_role and s.sender = 'user' and s.is_read;

  return jsonb_build_object('success', true, 'messages', v_messages,
    'window_count', v_window_count, 'has_more', v_has_more,
    'read_through', public.chat_stamp(v_read_through));
end;
$$;
revoke execute on function public.poll_support_thread(text, timestamptz, timestamptz, integer, boolean) from public, anon;
grant execute on function public.poll_support_thread(text, timestamptz, timestamptz, integer, boolean) to authenticated;

-- An answer of support in the thread of the user with this phone and role (the operators'
-- console, the local dev API): the user's messages count as read by support.
create or replace function public.post_support_answer(p_phone text, p_role text, p_message text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_user uuid;
  v_row public.support_messages%rowtype;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if p_role is null or p_role not in ('passenger', 'driver') then
    return jsonb_build_object('ok', false, 'error', 'invalid_role');
  end if;
  if coalesce(btrim(p_message), '') = '' or char_length(p_message) > 4000 then
    return jsonb_build_object('ok', false, 'error', 'invalid_message');
  end if;
  select id into v_user from auth.users
   where phone = ltrim(p_phone, '+') and deleted_at is null;
  if v_user is null then
    return jsonb_build_object('ok', false, 'error', 'user_not_found');
  end if;
  update public.support_messages
     set is_read = true
   where user_id = v_user and sent_as_role = p_role and sender = 'user' and not is_read;
  insert into public.support_messages (user_id, sender, sent_as_role, message)
  values (v_user, 'admin', p_role, btrim(p_message))
  returning * into v_row;
  return jsonb_build_object('ok', true, 'message', public.support_message_json(v_row));
end;
$$;
revoke execute on function public.post_support_answer(text, text, text) from public, anon, authenticated;
grant execute on function public.post_support_answer(text, text, text) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Bucket support-attachments: files under a folder named by the user's id
-- ---------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit)
values ('support-attachments', 'support-attachments', false, 10485760)
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, updated_at = now();

-- Only in the caller's own folder, one level deep; no overwrite (no update policy).
drop policy if exists support_attachments_insert on storage.objects;
create policy support_attachments_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'support-attachments'
    and array_length(string_to_array(name, '/'), 1) = 2
    and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists support_attachments_select on storage.objects;
create policy support_attachments_select on storage.objects for select to authenticated
  using (bucket_id = 'support-attachments'
    and (storage.foldername(name))[1] = (select auth.uid())::text);
