-- The trades an account works in, and one SMS template per trade.
create table public.user_services (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  service text not null check (
    service in ('electrician', 'air_conditioning', 'chimney_sweep', 'heat_pump', 'gas', 'energy_certificate')
  ),
  created_at timestamptz not null default now(),
  unique (user_id, service)
);

create table public.sms_templates (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  service text not null check (
    service in ('electrician', 'air_conditioning', 'chimney_sweep', 'heat_pump', 'gas', 'energy_certificate')
  ),
  body text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- the target of the app's upsert (on_conflict=user_id,service)
  unique (user_id, service)
);
create trigger sms_templates_set_updated_at before update on public.sms_templates
  for each row execute function private.set_updated_at();

alter table public.user_services enable row level security;
alter table public.sms_templates enable row level security;

create policy user_services_select_own on public.user_services
  for select to authenticated using (user_id = (select auth.uid()));
create policy user_services_insert_own on public.user_services
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy user_services_update_own on public.user_services
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy user_services_delete_own on public.user_services
  for delete to authenticated using (user_id = (select auth.uid()));

create policy sms_templates_select_own on public.sms_templates
  for select to authenticated using (user_id = (select auth.uid()));
create policy sms_templates_insert_own on public.sms_templates
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy sms_templates_update_own on public.sms_templates
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy sms_templates_delete_own on public.sms_templates
  for delete to authenticated using (user_id = (select auth.uid()));

-- TRUNCATE ignores row security, so no API role gets it.
revoke all on public.user_services, public.sms_templates from anon;
revoke truncate, references, trigger on public.user_services, public.sms_templates from authenticated;
