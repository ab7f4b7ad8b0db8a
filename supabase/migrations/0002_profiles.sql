-- One row per account, created by the sign-up trigger (0008).
create table public.profiles (
  id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  full_name text,
  company_name text,
  phone text,
  -- fixed at registration; the account cannot change it afterwards
  sms_sender text,
  sms_reminder_days integer not null default 7 check (sms_reminder_days between 1 and 365),
  sms_reminders_enabled boolean not null default false,
  sms_bulk_variant text not null default 'PRO' check (sms_bulk_variant in ('PRO', 'ECO')),
  referral_code text not null unique check (referral_code ~ '^[A-Z0-9]{8}$'),
  referred_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (referred_by is null or referred_by <> id)
);
create index profiles_referred_by_idx on public.profiles (referred_by);

create trigger profiles_set_updated_at before update on public.profiles
  for each row execute function private.set_updated_at();

alter table public.profiles enable row level security;

create policy profiles_select_own on public.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- The account edits only its own settings; sender, referral code and referrer stay as the
-- backend wrote them. Rows are created and removed only with the account itself.
revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
grant update (full_name, company_name, phone, sms_reminder_days, sms_reminders_enabled, sms_bulk_variant)
  on public.profiles to authenticated;
