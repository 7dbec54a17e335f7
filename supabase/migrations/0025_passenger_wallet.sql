-- The passenger's wallet: fines from cancellations and refusals kept as transactions, the debt
-- they make, its carrying into the next ride (passenger_debt_amount) and its settling when that
-- ride's payment is confirmed. Passengers only read it; every write is the backend's own.

create table if not exists public.passenger_transactions (
  id bigint generated always as identity primary key,
  passenger_id uuid not null references auth.users (id) on delete cascade,
  type text not null check (type in ('penalty', 'penalty_waived', 'debt_paid', 'debt_paid_reversal',
    'debt_paid_external', 'penalty_refund_external')),
  -- always positive; the sign of the debt change is debt_delta's
  amount numeric(12, 2) not null check (amount >= 0),
  debt_delta numeric(12, 2) not null,
  order_id uuid null references public.orders (id) on delete set null,
  note text null check (note is null or char_length(note) <= 500),
  created_at timestamptz not null default now(),
  -- when the passenger looked at the fine on the balance screen
  seen_at timestamptz null
);

create index if not exists passenger_transactions_passenger_idx
  on public.passenger_transactions (passenger_id, created_at desc, id desc);
-- one fine per order and one settlement per order, however often a cancel is retried
create unique index if not exists passenger_transactions_one_penalty_per_order
  on public.passenger_transactions (order_id, type)
  where order_id is not null and type in ('penalty', 'debt_paid');

alter table public.passenger_transactions enable row level security;
revoke all on public.passenger_transactions from anon, authenticated;
grant select on public.passenger_transactions to authenticated;
-- A passenger reads only their own operations; writes go through the functions below.
create policy passenger_transactions_own_read on public.passenger_transactions
  for select to authenticated using (passenger_id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------
-- Sums

-- Fines count only while the operators keep the passenger money features on (default on).
create or replace function public.passenger_money_enabled(p_locality_id uuid default null)
returns boolean
language sql stable security definer set search_path = public as $$
  select coalesce(
    (select case
              when jsonb_typeof(v) = 'number' then (v #>> '{}')::numeric >= 1
              when jsonb_typeof(v) = 'boolean' then (v #>> '{}')::boolean
              when jsonb_typeof(v) = 'string' then (v #>> '{}') in ('1', 'true')
            end
       from public.get_setting('passenger_money_enabled', p_locality_id) as v),
    true)
$$;

-- The whole debt: the sum of the changes, never below zero.
create or replace function public.passenger_debt_total(p_passenger_id uuid)
returns numeric
language sql stable security definer set search_path = public as $$
  select greatest(coalesce(sum(t.debt_delta), 0), 0)
    from public.passenger_transactions t
   where t.passenger_id = p_passenger_id
$$;

-- The part of the debt already priced into a ride that is not settled yet: active rides, and
-- completed ones of the last day whose payment is neither confirmed nor reported missing.
create or replace function public.passenger_debt_carried(p_passenger_id uuid)
returns numeric
language sql stable security definer set search_path = public as $$
  select coalesce(sum(o.passenger_debt_amount), 0)
    from public.orders o
   where o.passenger_id = p_passenger_id
     and o.passenger_debt_amount > 0
     and (o.status in ('searching', 'accepted', 'arrived', 'on_trip')
          or (o.status = 'completed'
              and o.payment_confirmed_at is null
              and o.payment_not_received_at is null
              and o.completed_at > now() - interval '1 day'))
$$;

-- What the next ride will carry.
create or replace function public.passenger_debt_due(p_passenger_id uuid)
returns numeric
language sql stable security definer set search_path = public as $$
  select greatest(public.passenger_debt_total(p_passenger_id)
                  - public.passenger_debt_carried(p_passenger_id), 0)
$$;

-- Writes one fine for an order (at most one per order); returns the amount charged.
create or replace function public.charge_passenger_fine(
  p_passenger_id uuid,
  p_order_id uuid,
  p_amount numeric,
  p_note text default null
)
returns numeric
language plpgsql security definer set search_path = public as $$
declare
  v_amount numeric := round(coalesce(p_amount, 0));
begin
  if p_passenger_id is null or v_amount <= 0 or not public.passenger_money_enabled() then
    return 0;
  end if;
  insert into public.passenger_transactions (passenger_id, type, amount, debt_delta, order_id, note)
  values (p_passenger_id, 'penalty', v_amount, v_amount, p_order_id, left(p_note, 500))
  on conflict do nothing;
  return case when found then v_amount else 0 end;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Carrying the debt into the next ride and settling it

-- A new order carries the debt that is due at that moment, in whole tenge.
create or replace function public.orders_carry_passenger_debt() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  if coalesce(new.passenger_debt_amount, 0) = 0 and public.passenger_money_enabled(new.locality_id) then
    new.passenger_debt_amount := floor(public.passenger_debt_due(new.passenger_id))::integer;
  end if;
  return new;
end;
$$;

drop trigger if exists orders_carry_passenger_debt on public.orders;
create trigger orders_carry_passenger_debt before insert on public.orders
  for each row execute function public.orders_carry_passenger_debt();

-- The driver confirming the payment of a ride that carried debt settles that part of the debt.
create or replace function public.orders_settle_passenger_debt() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  v_amount numeric;
begin
  if new.payment_confirmed_at is not null and old.payment_confirmed_at is null
     and new.passenger_debt_amount > 0 then
    v_amount := least(new.passenger_debt_amount, public.passenger_debt_total(new.passenger_id));
    if v_amount > 0 then
      insert into public.passenger_transactions (passenger_id, type, amount, debt_delta, order_id)
      values (new.passenger_id, 'debt_paid', v_amount, -v_amount, new.id)
      on conflict do nothing;
    end if;
  end if;
  return null;
end;
$$;

drop trigger if exists orders_settle_passenger_debt on public.orders;
create trigger orders_settle_passenger_debt after update of payment_confirmed_at on public.orders
  for each row execute function public.orders_settle_passenger_debt();

-- ---------------------------------------------------------------------------------------------
-- The app's calls

create or replace function public.get_passenger_wallet(p_locality_id uuid default null)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_debt numeric;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  v_debt := public.passenger_debt_total(v_uid);
  return jsonb_build_object(
    'ok', true,
    'money_enabled', public.passenger_money_enabled(p_locality_id),
    'debt', v_debt,
    'debt_due', greatest(v_debt - public.passenger_debt_carried(v_uid), 0),
    'unseen_penalty', (select coalesce(sum(t.amount), 0) from public.passenger_transactions t
                        where t.passenger_id = v_uid and t.type = 'penalty' and t.seen_at is null),
    'has_history', exists (select 1 from public.passenger_transactions t where t.passenger_id = v_uid));
end;
$$;

create or replace function public.mark_passenger_wallet_seen()
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  update public.passenger_transactions set seen_at = now()
   where passenger_id = v_uid and seen_at is null;
  return jsonb_build_object('ok', true);
end;
$$;

revoke execute on function public.passenger_money_enabled(uuid) from public, anon, authenticated;
revoke execute on function public.passenger_debt_total(uuid) from public, anon, authenticated;
revoke execute on function public.passenger_debt_carried(uuid) from public, anon, authenticated;
revoke execute on function public.passenger_debt_due(uuid) from public, anon, authenticated;
revoke execute on function public.charge_passenger_fine(uuid, uuid, numeric, text)
  from public, anon, authenticated;
revoke execute on function public.orders_carry_passenger_debt() from public, anon, authenticated;
revoke execute on function public.orders_settle_passenger_debt() from public, anon, authenticated;
revoke execute on function public.get_passenger_wallet(uuid) from public, anon;
revoke execute on function public.mark_passenger_wallet_seen() from public, anon;
grant execute on function public.get_passenger_wallet(uuid) to authenticated;
grant execute on function public.mark_passenger_wallet_seen() to authenticated;
