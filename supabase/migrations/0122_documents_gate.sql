-- The documents gate over the applications: a registration, and a later change of car, make the
-- documents owed by a deadline counted from that moment; an application answers the debt
-- (under review, refused, accepted). The operators' columns of the profile still count.

insert into public.app_settings (key, locality_id, car_class, value)
values
  ('driver_documents_reminder_days', null, null, '0'),
  ('driver_documents_deadline_days', null, null, '7')
on conflict do nothing;

-- Since when a driver owes his documents, and when his car last changed. Written only by the
-- profile triggers; the app reads the gate.
create table if not exists public.driver_documents_due (
  driver_id uuid primary key references public.driver_profiles (id) on delete cascade,
  owed_since timestamptz not null default now(),
  car_changed_at timestamptz null
);
alter table public.driver_documents_due enable row level security;
revoke all on public.driver_documents_due from anon, authenticated;

-- The gate of one driver, as the app reads it.
create or replace function public.driver_documents_gate_of(p_driver_id uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_driver public.driver_profiles%rowtype;
  v_due public.driver_documents_due%rowtype;
  v_app public.driver_applications%rowtype;
  v_name text;
  v_required boolean;
  v_status text;
  v_deadline timestamptz;
  v_reminder timestamptz;
begin
  select d.* into v_driver from public.driver_profiles d where d.id = p_driver_id;
  if not found then
    return null;
  end if;
  select u.* into v_due from public.driver_documents_due u where u.driver_id = p_driver_id;
  -- the application that answers the current debt: the last one since the debt arose
  select a.* into v_app from public.driver_applications a
   where a.driver_id = p_driver_id
     and a.created_at >= coalesce(greatest(v_due.owed_since, v_due.car_changed_at), '-infinity')
   order by a.created_at desc, a.id desc limit 1;
  select nullif(btrim(a.full_name), '') into v_name from public.driver_applications a
   where a.driver_id = p_driver_id order by a.created_at desc, a.id desc limit 1;

  v_required := (v_due.driver_id is not null and v_app.id is null)
    or coalesce(v_app.status in ('pending', 'rejected'), false)
    or v_driver.documents_deadline_at is not null or v_driver.documents_blocked;
  if not v_required then
    return jsonb_build_object('required', false, 'blocked', false, 'car_changed', false,
      'document_name', v_name);
  end if;

  if v_due.driver_id is not null and v_app.status is distinct from 'approved' then
    v_deadline := v_due.owed_since + make_interval(days => public.order_setting_number(
      public.get_setting('driver_documents_deadline_days'), 7)::integer);
    v_reminder := v_due.owed_since + make_interval(days => public.order_setting_number(
      public.get_setting('driver_documents_reminder_days'), 0)::integer);
  end if;
  if v_driver.documents_deadline_at is not null then
    v_deadline := least(v_deadline, v_driver.documents_deadline_at);
    v_reminder := least(v_reminder, v_driver.documents_deadline_at - interval '3 days');
  end if;
  v_status := case when v_app.status in ('pending', 'rejected') then v_app.status
                   else v_driver.documents_review_status end;
  return jsonb_build_object(
    'required', true,
    'status', v_status,
    'car_changed', v_due.car_changed_at is not null and v_app.id is null,
    'reminder_at', v_reminder,
    'deadline_at', v_deadline,
    'blocked', v_driver.documents_blocked,
    'document_name', v_name);
end;
$$;
revoke execute on function public.driver_documents_gate_of(uuid) from public, anon, authenticated;

create or replace function public.driver_documents_gate() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    return null;
  end if;
  return public.driver_documents_gate_of(auth.uid());
end;
$$;

-- Barred from the line by the documents: blocked, or the deadline passed (not while under review).
create or replace function public.driver_documents_expired(p_driver_id uuid)
returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(g.v ->> 'required' = 'true'
     and g.v ->> 'status' is distinct from 'pending'
     and (g.v ->> 'blocked' = 'true'
          or (g.v ->> 'deadline_at' is not null and (g.v ->> 'deadline_at')::timestamptz <= now())),
     false)
    from (select public.driver_documents_gate_of(p_driver_id) as v) g
$$;
