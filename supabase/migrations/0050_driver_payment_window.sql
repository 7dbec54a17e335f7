-- The driver's payment window at the end of a ride: the Kaspi QR images drivers show, and the
-- payment hint both sides of a ride may change.

-- ---------------------------------------------------------------------------------------------
-- Kaspi QR images: a private bucket, one folder per driver (named by the driver's id). The app
-- only reads it; an operator or the backend puts the image there and writes its path.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('kaspi_qr', 'kaspi_qr', false, 2 * 1024 * 1024,
  array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- A driver reads (and signs) only the QR images in the folder named by his own id.
drop policy if exists kaspi_qr_own_select on storage.objects;
create policy kaspi_qr_own_select on storage.objects
  for select to authenticated
  using (bucket_id = 'kaspi_qr' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- The stored QR path is the operators' to write: a driver's own edit of his row keeps it.
create or replace function public.keep_driver_kaspi_qr_path() returns trigger
language plpgsql
as $$
begin
  if coalesce(auth.role(), '') = 'service_role' or current_user in ('postgres', 'supabase_admin') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.kaspi_qr_path := null;
  else
    new.kaspi_qr_path := old.kaspi_qr_path;
  end if;
  return new;
end;
$$;

drop trigger if exists driver_profiles_keep_kaspi_qr_path on public.driver_profiles;
create trigger driver_profiles_keep_kaspi_qr_path before insert or update on public.driver_profiles
  for each row execute function public.keep_driver_kaspi_qr_path();

-- ---------------------------------------------------------------------------------------------
-- The payment hint: the order's passenger or its assigned driver changes it, and only over the
-- hint the caller last saw.

create or replace function public.set_ride_payment_hint(p_order_id uuid, p_cash boolean, p_expected_cash boolean)
returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_current text;
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if p_cash is null or p_expected_cash is null then
    return jsonb_build_object('success', false, 'error', 'invalid_arguments');
  end if;
  -- only the two sides of the ride
  select * into v_order from public.orders
   where id = p_order_id and (passenger_id = v_uid or driver_id = v_uid)
   for update;
  if not found then
    return jsonb_build_object('success', false, 'error', 'order_not_found');
  end if;
  if v_order.status = 'cancelled' or v_order.payment_confirmed_at is not null then
    return jsonb_build_object('success', false, 'error', 'payment_closed');
  end if;
  v_current := coalesce(v_order.payment_method_hint, v_order.payment_method);
  if (v_current = 'cash') <> p_expected_cash then
    return jsonb_build_object('success', false, 'error', 'hint_changed', 'payment_method_hint', v_current);
  end if;
  update public.orders
     set payment_method_hint = case when p_cash then 'cash' else 'kaspi' end
   where id = p_order_id;
  return jsonb_build_object('success', true,
    'payment_method_hint', case when p_cash then 'cash' else 'kaspi' end);
end;
$$;

revoke execute on function public.set_ride_payment_hint(uuid, boolean, boolean) from public, anon;
grant execute on function public.set_ride_payment_hint(uuid, boolean, boolean) to authenticated;
