-- Inspection cycles (one row per property, trade and device) and performed inspections.
create table public.inspections (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  property_id uuid not null references public.properties (id) on delete cascade,
  kind text not null check (
    kind in ('electrical', 'air_conditioning', 'chimney_sweep', 'heat_pump', 'gas', 'energy_certificate')
  ),
  due_on date not null,
  last_completed_on date,
  interval_months integer not null default 12 check (interval_months >= 1),
  device_label text,
  notes text,
  resigned_at timestamptz,
  resignation_note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index inspections_user_due_idx on public.inspections (user_id, due_on);
create index inspections_property_kind_idx on public.inspections (property_id, kind);
create index inspections_user_resigned_idx on public.inspections (user_id, resigned_at)
  where resigned_at is not null;
create trigger inspections_set_updated_at before update on public.inspections
  for each row execute function private.set_updated_at();

create table public.inspection_visits (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  property_id uuid not null references public.properties (id) on delete cascade,
  -- read by the report embed; the app never writes it
  inspection_id uuid references public.inspections (id) on delete set null,
  kind text not null check (
    kind in ('electrical', 'air_conditioning', 'chimney_sweep', 'heat_pump', 'gas', 'energy_certificate')
  ),
  performed_on date not null,
  device_label text,
  notes text,
  protocol_path text,
  protocol_file_name text,
  created_at timestamptz not null default now()
);
create index inspection_visits_property_kind_idx on public.inspection_visits (property_id, kind);
create index inspection_visits_user_performed_idx on public.inspection_visits (user_id, performed_on);
create index inspection_visits_inspection_idx on public.inspection_visits (inspection_id);

alter table public.inspections enable row level security;
alter table public.inspection_visits enable row level security;

create policy inspections_select_own on public.inspections
  for select to authenticated using (user_id = (select auth.uid()));
create policy inspections_insert_own on public.inspections
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.properties p
      where p.id = inspections.property_id and p.user_id = (select auth.uid())
    )
  );
create policy inspections_update_own on public.inspections
  for update to authenticated using (user_id = (select auth.uid())) with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.properties p
      where p.id = inspections.property_id and p.user_id = (select auth.uid())
    )
  );
create policy inspections_delete_own on public.inspections
  for delete to authenticated using (user_id = (select auth.uid()));

create policy inspection_visits_select_own on public.inspection_visits
  for select to authenticated using (user_id = (select auth.uid()));
create policy inspection_visits_insert_own on public.inspection_visits
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.properties p
      where p.id = inspection_visits.property_id and p.user_id = (select auth.uid())
    )
    and (
      inspection_visits.inspection_id is null
      or exists (
        select 1 from public.inspections i
        where i.id = inspection_visits.inspection_id and i.user_id = (select auth.uid())
      )
    )
  );
create policy inspection_visits_update_own on public.inspection_visits
  for update to authenticated using (user_id = (select auth.uid())) with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.properties p
      where p.id = inspection_visits.property_id and p.user_id = (select auth.uid())
    )
    and (
      inspection_visits.inspection_id is null
      or exists (
        select 1 from public.inspections i
        where i.id = inspection_visits.inspection_id and i.user_id = (select auth.uid())
      )
    )
  );
create policy inspection_visits_delete_own on public.inspection_visits
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.inspections, public.inspection_visits from anon;
revoke truncate, references, trigger on public.inspections, public.inspection_visits from authenticated;
