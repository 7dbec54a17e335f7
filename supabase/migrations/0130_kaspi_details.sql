-- A driver's Kaspi details hold only what a passenger can safely be sent to: a Kazakh mobile
-- number and a link to one of the bank's two pay hosts. The rules are the app's own, written
-- once here; every write path (REST, the share intake, the registration) meets them.

-- The stored form of a Kaspi phone ("+77" and 9 digits), or null when the text is none.
create or replace function public.kaspi_phone_canonical(p_text text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  v_digits text := regexp_replace(coalesce(p_text, ''), '[^0-9]', '', 'g');
begin
  if length(v_digits) = 11 and left(v_digits, 1) = '8' then
    v_digits := '7' || substr(v_digits, 2);
  end if;
  if length(v_digits) = 10 and left(v_digits, 1) = '7' then
    v_digits := '7' || v_digits;
  end if;
  return case when v_digits ~ '^77[0-9]{9}$' then '+' || v_digits end;
end;
$$;

-- The canonical pay link: https, the Kaspi Pay host, "/pay/" and a token of up to 64 of
-- A-Z a-z 0-9 _ -; or https, the Kaspi QR host, "/" and up to 64 digits. Scheme, host and path
-- match in any case, a trailing "/", query or fragment is dropped; anything else gives null.
create or replace function public.kaspi_pay_url_canonical(p_text text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  v_text text := regexp_replace(coalesce(p_text, ''), '^\s+|\s+$', '', 'g');
  v_token text[];
begin
  -- 'p': "." and classes never cross a line break, as in the app's patterns
  v_token := regexp_match(v_text,
    '^(?:https?://)?pay\.kaspi\.kz/pay/([A-Za-z0-9_-]{1,64})/?(?:[?#].*)?$', 'ip');
  if v_token is not null then
    return 'https://pay.kaspi.kz/pay/' || v_token[1];
  end if;
  v_token := regexp_match(v_text, '^(?:https?://)?qr\.kaspi\.kz/([0-9]{1,64})/?(?:[?#].*)?$', 'ip');
  if v_token is not null then
    return 'https://qr.kaspi.kz/' || v_token[1];
  end if;
  return null;
end;
$$;

-- The row checks run as the writer, so every signed-in role may call the two rules.
revoke execute on function public.kaspi_phone_canonical(text) from public, anon;
grant execute on function public.kaspi_phone_canonical(text) to authenticated, service_role;
revoke execute on function public.kaspi_pay_url_canonical(text) from public, anon;
grant execute on function public.kaspi_pay_url_canonical(text) to authenticated, service_role;

-- What was stored before the rule: kept in its canonical form where it has one, else cleared.
update public.driver_profiles
   set kaspi_phone = public.kaspi_phone_canonical(kaspi_phone)
 where kaspi_phone is distinct from public.kaspi_phone_canonical(kaspi_phone);
update public.driver_profiles
   set kaspi_pay_url = public.kaspi_pay_url_canonical(kaspi_pay_url)
 where kaspi_pay_url is distinct from public.kaspi_pay_url_canonical(kaspi_pay_url);

alter table public.driver_profiles drop constraint if exists driver_profiles_kaspi_phone_check;
alter table public.driver_profiles add constraint driver_profiles_kaspi_phone_check
  check (kaspi_phone is null or kaspi_phone ~ '^\+77[0-9]{9}$');
alter table public.driver_profiles drop constraint if exists driver_profiles_kaspi_pay_url_check;
alter table public.driver_profiles add constraint driver_profiles_kaspi_pay_url_check
  check (public.kaspi_pay_url_canonical(kaspi_pay_url) is not distinct from kaspi_pay_url);

-- The assigned driver's payment details, for the order's passenger only; the pay link goes out
-- only in its canonical form, so a passenger's phone never opens anything but the bank.
create or replace function public.get_driver_phone_for_payment(p_order_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_driver public.driver_profiles%rowtype;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into v_order from public.orders where id = p_order_id and passenger_id = v_uid;
  if not found or v_order.driver_id is null
     or v_order.status not in ('accepted', 'arrived', 'on_trip', 'completed') then
    return jsonb_build_object('success', false, 'error', 'not_available');
  end if;
  select * into v_driver from public.driver_profiles where id = v_order.driver_id;
  if not found then
    return jsonb_build_object('success', false, 'error', 'not_available');
  end if;
  return jsonb_build_object(
    'success', true,
    'phone', coalesce(nullif(btrim(v_driver.kaspi_phone), ''), v_driver.phone),
    'pay_url', case when public.app_setting_bool(
                      public.get_setting('driver_kaspi_pay_link_enabled', v_order.locality_id), false)
                    then public.kaspi_pay_url_canonical(v_driver.kaspi_pay_url) end,
    'has_qr', coalesce(nullif(btrim(v_driver.kaspi_qr_path), ''), '') <> '',
    'amount', coalesce(v_order.final_price, 0) + coalesce(v_order.passenger_debt_amount, 0));
end;
$$;

revoke execute on function public.get_driver_phone_for_payment(uuid) from public, anon;
grant execute on function public.get_driver_phone_for_payment(uuid) to authenticated;
