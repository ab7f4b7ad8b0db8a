-- A contact's phone is stored in one form only: "48" and the nine national digits, or null.
-- The app always wrote that form, but older rows (imports, hand edits, early versions) may hold
-- typed text. Such values are first brought into the form by the app's own rules; what those
-- rules cannot read is kept in private.contact_phone_rejects, never thrown away, and the row's
-- phone is cleared. Then the database holds every later write to the form.

-- Kept values: one row per contact whose stored phone could not be read as a Polish mobile.
-- Backend-only (support looks them up); it goes with its contact.
create table if not exists private.contact_phone_rejects (
  contact_id uuid primary key references public.contacts (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  phone text not null,
  moved_at timestamptz not null default now()
);
create index if not exists contact_phone_rejects_user_idx
  on private.contact_phone_rejects (user_id);
alter table private.contact_phone_rejects enable row level security;
revoke all on private.contact_phone_rejects from public, anon, authenticated, service_role;

-- The app's reading of a typed number (polishMobilePhoneError and normalizePolishMsisdn in
-- supabase/functions/_shared/phone_utils.ts), step for step. Null for a value it refuses.
-- Session-local: it exists only while this migration runs.
create function pg_temp.stored_phone_form(typed text) returns text
  language plpgsql immutable
as $$
declare
  d text := regexp_replace(typed, '[^0-9]', '', 'g');
  n integer;
begin
  if d = '' then return null; end if;
  if left(d, 2) = '00' then d := substr(d, 3); end if;
  n := length(d);
  if n > 9 and left(d, 2) <> '48' and not (n = 10 and left(d, 1) = '0') then return null; end if;
  if left(d, 2) = '48' then
    if n <> 11 then return null; end if;
    d := substr(d, 3);
  elsif left(d, 1) = '0' and n = 10 then
    d := substr(d, 2);
  end if;
  if length(d) <> 9 then return null; end if;
  if d ~ '^(\d)\1{8}$' then return null; end if;
  if left(d, 2) in ('70', '80') then return null; end if;
  if left(d, 3) in ('112', '997', '998', '999', '116') then return null; end if;
  if left(d, 2) not in ('45', '50', '51', '53', '57', '60', '66', '69', '72', '73', '78', '79', '88')
  then
    return null;
  end if;
  return '48' || d;
end
$$;

do $$
declare
  fixed integer;
  kept integer;
  blank integer;
begin
  insert into private.contact_phone_rejects (contact_id, user_id, phone)
  select c.id, c.user_id, c.phone
  from public.contacts c
  where c.phone !~ '^48[0-9]{9}$'
    and btrim(c.phone) <> ''
    and pg_temp.stored_phone_form(c.phone) is null
  on conflict (contact_id) do update set phone = excluded.phone, moved_at = now();
  get diagnostics kept = row_count;

  select count(*) into blank from public.contacts c
  where c.phone !~ '^48[0-9]{9}$' and btrim(c.phone) = '';

  update public.contacts c
  set phone = pg_temp.stored_phone_form(c.phone)
  where c.phone !~ '^48[0-9]{9}$';
  get diagnostics fixed = row_count;

  raise notice 'contacts.phone: % value(s) rewritten in the stored form, % blank cleared, % unreadable kept in private.contact_phone_rejects',
    fixed - kept - blank, blank, kept;
end
$$;

drop function pg_temp.stored_phone_form(text);

alter table public.contacts drop constraint if exists contacts_phone_stored_form;
alter table public.contacts add constraint contacts_phone_stored_form
  check (phone is null or phone ~ '^48[0-9]{9}$');
