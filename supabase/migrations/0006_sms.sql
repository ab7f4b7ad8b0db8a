-- SMS history and prepaid SMS lots. Both are written only by the backend (the send function,
-- the reminder job, the administrator procedures); the account may only read its own rows.
create table public.sms_messages (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- kept when the contact is deleted, so the history stays whole
  contact_id uuid,
  recipient_name text,
  phone text,
  message text not null default '',
  sender text,
  bulk_variant text not null default 'PRO' check (bulk_variant in ('PRO', 'ECO')),
  status text not null default 'sent' check (
    status in ('queued', 'scheduled', 'pending', 'sent', 'failed', 'skipped')
  ),
  error_message text,
  -- "reminder:…" marks the automatic reminders
  campaign_name text,
  parts integer not null default 1 check (parts >= 0),
  send_at timestamptz,
  sent_at timestamptz,
  created_at timestamptz not null default now()
);
create index sms_messages_user_created_idx on public.sms_messages (user_id, created_at);

create table public.sms_lots (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  kind text not null default 'purchase' check (kind in ('purchase', 'referral_bonus')),
  package_name text,
  sms_granted integer not null check (sms_granted > 0),
  -- never negative, never more than granted: the balance cannot be overdrawn or inflated
  sms_remaining integer not null check (sms_remaining >= 0 and sms_remaining <= sms_granted),
  unit_price_net numeric(12, 4),
  expires_at timestamptz not null,
  granted_by uuid references auth.users (id) on delete set null,
  -- the moment of the insert itself, so a bonus lot sorts after the package that earned it
  created_at timestamptz not null default clock_timestamp()
);
create index sms_lots_user_created_idx on public.sms_lots (user_id, created_at desc);
-- sending draws the lot that expires first
create index sms_lots_user_expiry_idx on public.sms_lots (user_id, expires_at, id) where sms_remaining > 0;

alter table public.sms_messages enable row level security;
alter table public.sms_lots enable row level security;

create policy sms_messages_select_own on public.sms_messages
  for select to authenticated using (user_id = (select auth.uid()));
create policy sms_lots_select_own on public.sms_lots
  for select to authenticated using (user_id = (select auth.uid()));

revoke all on public.sms_messages, public.sms_lots from anon, authenticated;
grant select on public.sms_messages, public.sms_lots to authenticated;

-- The caller's balance: what remains in lots that are still valid, when the last of them
-- expires, and whether a package was ever granted (bonus lots do not count as packages).
create function public.get_my_sms_balance() returns jsonb
  language sql stable set search_path = ''
as $$
  select jsonb_build_object(
    'sms_remaining',
      coalesce(sum(l.sms_remaining) filter (where l.sms_remaining > 0 and l.expires_at > now()), 0),
    'expires_at',
      max(l.expires_at) filter (where l.sms_remaining > 0 and l.expires_at > now()),
    'has_ever_topped_up', coalesce(bool_or(l.kind = 'purchase'), false)
  )
  from public.sms_lots l
  where l.user_id = (select auth.uid())
$$;
revoke all on function public.get_my_sms_balance() from public, anon, authenticated, service_role;
grant execute on function public.get_my_sms_balance() to authenticated;
