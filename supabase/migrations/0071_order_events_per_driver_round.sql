-- An order event is told once per round of the order: after a release the next driver's
-- acceptance, arrival or refusal is news to the passenger, not a repeat of the first driver's.
-- The round is the order's release count when the event is written (by notify_order_event).

alter table public.order_events add column if not exists release_round integer not null default 0;

alter table public.order_events drop constraint if exists order_events_pkey;
alter table public.order_events add primary key (order_id, event, target_id, release_round);
