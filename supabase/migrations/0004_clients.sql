-- Properties ("obiekty") and the contact rows attached to them. A client is the set of contact
-- rows of one person; it has no row of its own.
create table public.properties (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  street text not null,
  city text not null,
  property_type text not null,
  house_number text,
  apartment_number text,
  postal_code text,
  label text,
  plot_number text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index properties_user_city_idx on public.properties (user_id, city desc nulls last);
create trigger properties_set_updated_at before update on public.properties
  for each row execute function private.set_updated_at();

create table public.contacts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- deleting a property removes its contacts
  property_id uuid references public.properties (id) on delete cascade,
  first_name text,
  last_name text,
  company_name text,
  email text,
  phone text,
  gdpr_accepted boolean not null default false,
  is_primary boolean not null default true,
  is_active boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index contacts_property_idx on public.contacts (property_id);
create index contacts_user_idx on public.contacts (user_id);
create trigger contacts_set_updated_at before update on public.contacts
  for each row execute function private.set_updated_at();

alter table public.properties enable row level security;
alter table public.contacts enable row level security;

create policy properties_select_own on public.properties
  for select to authenticated using (user_id = (select auth.uid()));
create policy properties_insert_own on public.properties
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy properties_update_own on public.properties
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy properties_delete_own on public.properties
  for delete to authenticated using (user_id = (select auth.uid()));

-- Foreign keys ignore row security, so the parent's owner is checked here as well.
create policy contacts_select_own on public.contacts
  for select to authenticated using (user_id = (select auth.uid()));
create policy contacts_insert_own on public.contacts
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and (
      contacts.property_id is null
      or exists (
        select 1 from public.properties p
        where p.id = contacts.property_id and p.user_id = (select auth.uid())
      )
    )
  );
create policy contacts_update_own on public.contacts
  for update to authenticated using (user_id = (select auth.uid())) with check (
    user_id = (select auth.uid())
    and (
      contacts.property_id is null
      or exists (
        select 1 from public.properties p
        where p.id = contacts.property_id and p.user_id = (select auth.uid())
      )
    )
  );
create policy contacts_delete_own on public.contacts
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.properties, public.contacts from anon;
revoke truncate, references, trigger on public.properties, public.contacts from authenticated;
