-- The driver's money: one row per movement in `driver_transactions`, the running balances kept
-- from them, and the ledger's own bookings by the service's tariff settings: the gift (promised
-- until the first going on line, then credited, spent before own money, burnt when it expires),
-- a commission per completed order or one subscription fee a day, nothing in mode 0. Every other
-- movement (top-ups, adjustments, refunds, penalties, passenger debts) comes from the service role.

-- ---------------------------------------------------------------------------------------------
-- Tables

-- Keyed to the account, not the profile: deleting the profile neither clears a debt nor brings
-- a second gift.
create table if not exists public.driver_transactions (
  id bigint generated always as identity primary key,
  driver_id uuid not null references auth.users (id) on delete cascade,
  type text not null check (type in ('commission', 'subscription', 'topup', 'adjustment', 'refund',
    'trial', 'penalty', 'penalty_refund', 'debt_collect', 'debt_collect_refund')),
  -- change of the own balance and of the gift balance, negative for a charge
  amount numeric(12, 2) not null default 0,
  trial_amount numeric(12, 2) not null default 0,
  note text null check (note is null or char_length(note) <= 500),
  order_id uuid null references public.orders (id) on delete set null,
  -- the service's calendar day a subscription fee is for
  charge_day date null,
  created_at timestamptz not null default now()
);
create index if not exists driver_transactions_driver_idx
  on public.driver_transactions (driver_id, created_at desc, id desc);
-- one commission per order, one subscription fee per driver and day, however often completed
create unique index if not exists driver_transactions_one_commission
  on public.driver_transactions (order_id) where type = 'commission';
create unique index if not exists driver_transactions_one_subscription_a_day
  on public.driver_transactions (driver_id, charge_day) where type = 'subscription';
create index if not exists driver_transactions_order_idx
  on public.driver_transactions (order_id) where order_id is not null;

alter table public.driver_transactions enable row level security;
revoke all on public.driver_transactions from anon, authenticated, service_role;
grant select on public.driver_transactions to authenticated;
-- rows are never changed or removed: a correction is a movement of its own
grant select, insert on public.driver_transactions to service_role;
drop policy if exists driver_transactions_own_read on public.driver_transactions;
create policy driver_transactions_own_read on public.driver_transactions for select to authenticated
  using (driver_id = (select auth.uid()));

-- The sums of a driver's movements and the gift's dates; read only through the functions below.
create table if not exists public.driver_balances (
  driver_id uuid primary key references auth.users (id) on delete cascade,
  balance numeric(12, 2) not null default 0,
  trial_balance numeric(12, 2) not null default 0,
  trial_granted_at timestamptz null,
  trial_ends_at timestamptz null,
  -- when the driver last opened his balance (the unseen amounts count from it)
  seen_at timestamptz null,
  updated_at timestamptz not null default now()
);
create index if not exists driver_balances_trial_end_idx
  on public.driver_balances (trial_ends_at) where trial_balance > 0;
alter table public.driver_balances enable row level security;
revoke all on public.driver_balances from anon, authenticated, service_role;

-- Every movement moves the sums, whoever books it.
create or replace function public.driver_transactions_apply() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.driver_balances as b (driver_id, balance, trial_balance)
  values (new.driver_id, new.amount, new.trial_amount)
  on conflict (driver_id) do update
    set balance = b.balance + excluded.balance,
        trial_balance = b.trial_balance + excluded.trial_balance,
        updated_at = now();
  return null;
end;
$$;
revoke execute on function public.driver_transactions_apply() from public, anon, authenticated;
drop trigger if exists driver_transactions_apply on public.driver_transactions;
create trigger driver_transactions_apply after insert on public.driver_transactions
  for each row execute function public.driver_transactions_apply();

-- ---------------------------------------------------------------------------------------------
-- Tariff

-- A numeric billing setting for the driver's town (a town's value wins), or the default.
create or replace function public.driver_billing_number(p_key text, p_locality_id uuid, p_default numeric)
returns numeric
language sql stable set search_path = '' as $$
  select coalesce(
    (select case
              when jsonb_typeof(v) = 'number' then (v #>> '{}')::numeric
              when jsonb_typeof(v) = 'string' and btrim(v #>> '{}') ~ '^-?[0-9]+(\.[0-9]+)?$'
                then btrim(v #>> '{}')::numeric
            end
       from public.get_setting(p_key, p_locality_id) as v),
    p_default)
$$;
revoke execute on function public.driver_billing_number(text, uuid, numeric) from public, anon, authenticated;

-- The tariff a driver works under: mode 0 (no charges), 1 (commission, also any other value) or
-- 2 (subscription); the gift defaults to the trial days' fees.
create or replace function public.driver_tariff_of(p_driver_id uuid)
returns table (mode integer, daily_fee numeric, commission_percent numeric, trial_amount numeric,
               min_balance numeric, trial_days integer, warn_days integer)
language sql stable security definer set search_path = '' as $$
  with town as (
    select (select d.locality_id from public.driver_profiles d where d.id = p_driver_id) as id
  ), raw as (
    select round(public.driver_billing_number('billing_mode', t.id, 1)) as mode,
           greatest(public.driver_billing_number('subscription_daily_fee', t.id, 0), 0) as daily_fee,
           least(greatest(public.driver_billing_number('commission_percent', t.id, 0), 0), 100) as pct,
           public.driver_billing_number('trial_balance_amount', t.id, null) as trial_amount,
           public.driver_billing_number('min_balance_to_work', t.id, 0) as min_balance,
           least(greatest(round(public.driver_billing_number('free_trial_days', t.id, 0)), 0), 3650) as trial_days,
           least(greatest(round(public.driver_billing_number('billing_warn_days', t.id, 2)), 0), 365) as warn_days
      from town t
  )
  select case when r.mode = 2 then 2 when r.mode = 0 then 0 else 1 end,
         r.daily_fee,
         r.pct,
         greatest(coalesce(r.trial_amount, r.trial_days * r.daily_fee), 0),
         r.min_balance,
         r.trial_days::integer,
         r.warn_days::integer
    from raw r
$$;
revoke execute on function public.driver_tariff_of(uuid) from public, anon, authenticated;

-- The service's calendar day (Kazakhstan, UTC+5) of a moment.
create or replace function public.driver_billing_day(p_at timestamptz)
returns date
language sql immutable set search_path = '' as $$
  select (p_at at time zone 'Asia/Almaty')::date
$$;
revoke execute on function public.driver_billing_day(timestamptz) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The ledger's bookings (each under the lock of the driver's balances row)

-- Locks the driver's balances (made on first use) after burning a gift past its end.
create or replace function public.driver_ledger_settle(p_driver_id uuid)
returns public.driver_balances
language plpgsql security definer set search_path = '' as $$
declare
  v public.driver_balances%rowtype;
begin
  insert into public.driver_balances (driver_id) values (p_driver_id) on conflict (driver_id) do nothing;
  select * into v from public.driver_balances b where b.driver_id = p_driver_id for update;
  if v.trial_ends_at is not null and v.trial_ends_at <= now() and v.trial_balance > 0 then
    insert into public.driver_transactions (driver_id, type, amount, trial_amount, note, created_at)
    values (p_driver_id, 'trial', 0, -v.trial_balance, 'Пробный период закончился', v.trial_ends_at);
    select * into v from public.driver_balances b where b.driver_id = p_driver_id;
  end if;
  return v;
end;
$$;
revoke execute on function public.driver_ledger_settle(uuid) from public, anon, authenticated;

-- The promised gift, credited once: at the driver's first going on line.
create or replace function public.driver_grant_trial(p_driver_id uuid)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v public.driver_balances%rowtype := public.driver_ledger_settle(p_driver_id);
  t record;
begin
  if v.trial_granted_at is not null then
    return;
  end if;
  select * into t from public.driver_tariff_of(p_driver_id);
  if t.mode = 0 or t.trial_amount <= 0 then
    return;
  end if;
  update public.driver_balances
     set trial_granted_at = now(),
         trial_ends_at = case when t.trial_days >= 1 then now() + make_interval(hours => t.trial_days * 24) end
   where driver_id = p_driver_id;
  insert into public.driver_transactions (driver_id, type, amount, trial_amount, note)
  values (p_driver_id, 'trial', 0, t.trial_amount, 'Пробный баланс');
end;
$$;
revoke execute on function public.driver_grant_trial(uuid) from public, anon, authenticated;

-- The fee for a completed order: its commission, or the day's subscription with the day's first
-- order; the gift pays first and own money the rest, in one movement.
create or replace function public.driver_charge_for_order(p_order public.orders)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  t record;
  v public.driver_balances%rowtype;
  v_fee numeric;
  v_from_trial numeric;
  v_day date := public.driver_billing_day(now());
begin
  if p_order.driver_id is null then
    return;
  end if;
  select * into t from public.driver_tariff_of(p_order.driver_id);
  if t.mode = 0 then
    return;
  end if;
  v := public.driver_ledger_settle(p_order.driver_id);
  if t.mode = 2 then
    v_fee := t.daily_fee;
    if v_fee <= 0 or exists (select 1 from public.driver_transactions x
                              where x.driver_id = p_order.driver_id and x.type = 'subscription'
                                and x.charge_day = v_day) then
      return;
    end if;
  else
    v_fee := round(coalesce(p_order.final_price, p_order.estimated_price, 0) * t.commission_percent / 100);
    if v_fee <= 0 or exists (select 1 from public.driver_transactions x
                              where x.order_id = p_order.id and x.type = 'commission') then
      return;
    end if;
  end if;
  v_from_trial := least(greatest(v.trial_balance, 0), v_fee);
  insert into public.driver_transactions (driver_id, type, amount, trial_amount, order_id, charge_day)
  values (p_order.driver_id,
          case when t.mode = 2 then 'subscription' else 'commission' end,
          -(v_fee - v_from_trial), -v_from_trial,
          case when t.mode = 2 then null else p_order.id end,
          case when t.mode = 2 then v_day end)
  on conflict do nothing;
end;
$$;
revoke execute on function public.driver_charge_for_order(public.orders) from public, anon, authenticated;

create or replace function public.orders_charge_driver() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform public.driver_charge_for_order(new);
  return null;
end;
$$;
revoke execute on function public.orders_charge_driver() from public, anon, authenticated;
drop trigger if exists orders_charge_driver on public.orders;
create trigger orders_charge_driver after update of status on public.orders
  for each row when (new.status = 'completed' and old.status is distinct from 'completed')
  execute function public.orders_charge_driver();

create or replace function public.driver_profiles_grant_trial() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' or old.status is distinct from 'online' then
    perform public.driver_grant_trial(new.id);
  end if;
  return null;
end;
$$;
revoke execute on function public.driver_profiles_grant_trial() from public, anon, authenticated;
drop trigger if exists driver_profiles_grant_trial on public.driver_profiles;
create trigger driver_profiles_grant_trial after insert or update of status on public.driver_profiles
  for each row when (new.status = 'online')
  execute function public.driver_profiles_grant_trial();

-- Gifts past their end burn even for a driver who does nothing (the backend's periodic work).
create or replace function public.burn_expired_driver_trials()
returns integer
language plpgsql security definer set search_path = '' as $$
declare
  r record;
  v_count integer := 0;
begin
  for r in select b.driver_id from public.driver_balances b
            where b.trial_balance > 0 and b.trial_ends_at <= now()
            order by b.trial_ends_at limit 500 loop
    perform public.driver_ledger_settle(r.driver_id);
    v_count := v_count + 1;
  end loop;
  return v_count;
end;
$$;
revoke execute on function public.burn_expired_driver_trials() from public, anon, authenticated;
grant execute on function public.burn_expired_driver_trials() to service_role;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('burn_expired_driver_trials', '*/5 * * * *', 'select public.burn_expired_driver_trials()');
  end if;
exception when others then
  raise notice 'pg_cron not scheduled: %', sqlerrm;
end
$$;

-- A top-up credited by the operators (the service role) to the driver with this phone.
create or replace function public.credit_driver_topup(p_phone text, p_amount numeric, p_note text default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_driver uuid;
  v_row public.driver_transactions%rowtype;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if p_amount is null or p_amount <= 0 or p_amount > 10000000 or p_amount <> round(p_amount, 2) then
    return jsonb_build_object('ok', false, 'error', 'invalid_amount');
  end if;
  if p_note is not null and char_length(p_note) > 500 then
    return jsonb_build_object('ok', false, 'error', 'invalid_note');
  end if;
  select d.id into v_driver
    from auth.users u join public.driver_profiles d on d.id = u.id
   where u.phone = ltrim(p_phone, '+') and u.deleted_at is null;
  if v_driver is null then
    return jsonb_build_object('ok', false, 'error', 'driver_not_found');
  end if;
  perform public.driver_ledger_settle(v_driver);
  insert into public.driver_transactions (driver_id, type, amount, note)
  values (v_driver, 'topup', p_amount, nullif(btrim(p_note), ''))
  returning * into v_row;
  return jsonb_build_object('ok', true, 'transaction', to_jsonb(v_row),
    'balance', (select b.balance from public.driver_balances b where b.driver_id = v_driver));
end;
$$;
revoke execute on function public.credit_driver_topup(text, numeric, text) from public, anon, authenticated;
grant execute on function public.credit_driver_topup(text, numeric, text) to service_role;
