-- Texts one user writes and another reads show as they were written. Unicode's bidirectional
-- controls (Bidi_Control: ALM, LRM, RLM, LRE, RLE, PDF, LRO, RLO, LRI, RLI, FSI, PDI) reorder
-- the characters around them, so a driver's name or a chat message holding one could read
-- otherwise to the other side. Names lose them; a chat text holding one is refused (the app sends
-- none). A chat text of white space and invisible code points only is no text at all.

-- The text without bidirectional controls.
create or replace function public.text_without_bidi_controls(p_text text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select pg_catalog.regexp_replace(p_text, '[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]', '', 'g')
$$;

-- Whether the text shows nothing: white space (White_Space) and default-ignorable code points
-- (Default_Ignorable_Code_Point: zero-width spaces and joiners, marks, fillers, variation
-- selectors, tags) only; null counts as blank.
create or replace function public.text_is_blank(p_text text)
returns boolean
language sql
immutable
parallel safe
set search_path = ''
as $$
  select coalesce(p_text, '') ~ ('^['
    -- White_Space
    || '\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000'
    -- Default_Ignorable_Code_Point
    || '\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E'
    || '\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFF8'
    || '\U0001BCA0-\U0001BCA3\U0001D173-\U0001D17A\U000E0000-\U000E0FFF'
    || ']*$')
$$;

revoke execute on function public.text_without_bidi_controls(text) from public, anon;
revoke execute on function public.text_is_blank(text) from public, anon;
-- the triggers run as the writer
grant execute on function public.text_without_bidi_controls(text) to authenticated, service_role;
grant execute on function public.text_is_blank(text) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Chat texts

-- A chat text as it is kept: refused with a bidirectional control in it; null when it shows
-- nothing.
create or replace function public.chat_text(p_text text) returns text
language plpgsql immutable set search_path = '' as $$
begin
  if public.text_without_bidi_controls(p_text) <> p_text then
    raise exception 'text_invalid' using errcode = '22023',
      detail = 'bidirectional control characters';
  end if;
  return case when public.text_is_blank(p_text) then null else p_text end;
end;
$$;
revoke execute on function public.chat_text(text) from public, anon;
grant execute on function public.chat_text(text) to authenticated, service_role;

-- A ride chat message: an empty text needs its photo.
create or replace function public.ride_messages_readable_text() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.message := coalesce(public.chat_text(new.message), '');
  if new.message = '' and new.attachment_path is null then
    raise exception 'empty_message' using errcode = '22023';
  end if;
  return new;
end;
$$;
revoke execute on function public.ride_messages_readable_text() from public, anon, authenticated;

drop trigger if exists ride_messages_readable_text on public.ride_messages;
create trigger ride_messages_readable_text before insert or update of message
  on public.ride_messages
  for each row execute function public.ride_messages_readable_text();

-- A support message, of the user or of support: no text needs a file.
create or replace function public.support_messages_readable_text() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.message := public.chat_text(new.message);
  if new.message is null and new.attachment_url is null then
    raise exception 'empty_message' using errcode = '22023';
  end if;
  return new;
end;
$$;
revoke execute on function public.support_messages_readable_text() from public, anon, authenticated;

drop trigger if exists support_messages_readable_text on public.support_messages;
create trigger support_messages_readable_text before insert or update of message, attachment_url
  on public.support_messages
  for each row execute function public.support_messages_readable_text();

-- ---------------------------------------------------------------------------------------------
-- Names

-- The text columns named by the trigger's arguments lose their bidirectional controls, whoever
-- writes them.
create or replace function public.strip_bidi_controls() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_row jsonb := pg_catalog.to_jsonb(new);
  v_column text;
begin
  foreach v_column in array tg_argv loop
    if v_row ->> v_column is not null then
      v_row := pg_catalog.jsonb_set(v_row, array[v_column],
        pg_catalog.to_jsonb(public.text_without_bidi_controls(v_row ->> v_column)));
    end if;
  end loop;
  new := pg_catalog.jsonb_populate_record(new, v_row);
  return new;
end;
$$;
revoke execute on function public.strip_bidi_controls() from public, anon, authenticated;

-- the driver's names and his car's, as passengers and operators see them
drop trigger if exists driver_profiles_readable_names on public.driver_profiles;
create trigger driver_profiles_readable_names
  before insert or update of name, driver_name, car_brand, car_model, car_color
  on public.driver_profiles
  for each row
  execute function public.strip_bidi_controls('name', 'driver_name', 'car_brand', 'car_model', 'car_color');

drop trigger if exists driver_applications_readable_names on public.driver_applications;
create trigger driver_applications_readable_names
  before insert or update of full_name, car_model
  on public.driver_applications
  for each row execute function public.strip_bidi_controls('full_name', 'car_model');

-- ---------------------------------------------------------------------------------------------
-- What was stored before reads the same way (the triggers above strip the names).

update public.driver_profiles
   set name = name, driver_name = driver_name, car_brand = car_brand, car_model = car_model,
       car_color = car_color
 where concat_ws(' ', name, driver_name, car_brand, car_model, car_color)
       <> public.text_without_bidi_controls(concat_ws(' ', name, driver_name, car_brand, car_model, car_color));
update public.driver_applications
   set full_name = coalesce(nullif(public.text_without_bidi_controls(full_name), ''), '…'),
       car_model = car_model
 where full_name || car_model <> public.text_without_bidi_controls(full_name || car_model);
-- a stored text that was nothing but controls (and had no photo or file) becomes an ellipsis
update public.ride_messages
   set message = case when attachment_path is null
                        and public.text_is_blank(public.text_without_bidi_controls(message))
                      then '…' else public.text_without_bidi_controls(message) end
 where message <> public.text_without_bidi_controls(message);
update public.support_messages
   set message = case when attachment_url is null
                        and public.text_is_blank(public.text_without_bidi_controls(message))
                      then '…' else public.text_without_bidi_controls(message) end
 where message <> public.text_without_bidi_controls(message);
