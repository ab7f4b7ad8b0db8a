-- The import procedure writes a batch in a few set-based statements instead of one statement
-- per row: the new properties get their ids up front, so the contacts, cycles and history rows
-- of the batch name them in one insert each. Same answer, same checks, same single transaction.
create or replace function public.import_clients_batch(p_entries jsonb)
  returns jsonb
  language plpgsql
  volatile
  security invoker
  set search_path = ''
as $$
declare
  v_ids uuid[];
  v_new boolean[];
  v_properties integer := 0;
  v_contacts integer := 0;
  v_cycles integer := 0;
  v_visits integer := 0;
begin
  if auth.uid() is null then
    raise exception 'Brak zalogowanego użytkownika.' using errcode = '42501';
  end if;
  if jsonb_typeof(p_entries) is distinct from 'array' then
    raise exception 'p_entries must be an array' using errcode = '22023';
  end if;
  if jsonb_array_length(p_entries) > 500 then
    raise exception 'at most 500 entries per batch' using errcode = '54000';
  end if;
  if jsonb_array_length(p_entries) = 0 then
    return jsonb_build_object('properties', 0, 'contacts', 0, 'cycles', 0, 'visits', 0);
  end if;

  select
    array_agg(case when jsonb_typeof(v->'property_id') = 'string' then (v->>'property_id')::uuid
                   else gen_random_uuid() end order by i),
    array_agg(jsonb_typeof(v->'property_id') is distinct from 'string' order by i)
  into v_ids, v_new
  from jsonb_array_elements(p_entries) with ordinality e(v, i);

  -- Row security hides other accounts' properties, so this is also the ownership check.
  if exists (
    select 1 from unnest(v_ids, v_new) u(id, fresh)
    where not fresh and not exists (select 1 from public.properties x where x.id = u.id)
  ) then
    raise exception 'Nie znaleziono obiektu.' using errcode = 'P0002';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_entries) with ordinality e(v, i)
    where v_new[i] and (jsonb_typeof(v->'property') is distinct from 'object'
                        or jsonb_typeof(v->'contact') is distinct from 'object')
  ) then
    raise exception 'a new property needs its property and contact' using errcode = '22023';
  end if;

  insert into public.properties (
    id, street, city, property_type, house_number, apartment_number, postal_code, label,
    plot_number, notes
  )
  select
    v_ids[i],
    coalesce(btrim(p->>'street'), ''),
    coalesce(btrim(p->>'city'), ''),
    coalesce(nullif(btrim(p->>'property_type'), ''), 'Budynek Jednorodzinny'),
    nullif(btrim(p->>'house_number'), ''),
    nullif(btrim(p->>'apartment_number'), ''),
    nullif(btrim(p->>'postal_code'), ''),
    nullif(btrim(p->>'label'), ''),
    nullif(btrim(p->>'plot_number'), ''),
    nullif(btrim(p->>'notes'), '')
  from jsonb_array_elements(p_entries) with ordinality e(v, i), lateral (select v->'property') x(p)
  where v_new[i];
  get diagnostics v_properties = row_count;

  insert into public.contacts (
    property_id, first_name, last_name, company_name, email, phone, gdpr_accepted, is_primary,
    is_active
  )
  select
    v_ids[i],
    nullif(btrim(k->>'first_name'), ''),
    nullif(btrim(k->>'last_name'), ''),
    nullif(btrim(k->>'company_name'), ''),
    nullif(btrim(k->>'email'), ''),
    nullif(btrim(k->>'phone'), ''),
    coalesce((k->>'gdpr_accepted')::boolean, false),
    true,
    coalesce((k->>'is_active')::boolean, false)
  from jsonb_array_elements(p_entries) with ordinality e(v, i), lateral (select v->'contact') x(k)
  where v_new[i];
  get diagnostics v_contacts = row_count;

  insert into public.inspections (
    property_id, kind, due_on, last_completed_on, interval_months, device_label
  )
  select
    v_ids[i],
    c->>'kind',
    (c->>'due_on')::date,
    (c->>'last_completed_on')::date,
    coalesce((c->>'interval_months')::integer, 12),
    nullif(btrim(c->>'device_label'), '')
  from jsonb_array_elements(p_entries) with ordinality e(v, i),
    jsonb_array_elements(coalesce(v->'cycles', '[]'::jsonb)) c;
  get diagnostics v_cycles = row_count;

  insert into public.inspection_visits (property_id, kind, performed_on, device_label)
  select distinct v_ids[i], c->>'kind', d::date, nullif(btrim(c->>'device_label'), '')
  from jsonb_array_elements(p_entries) with ordinality e(v, i),
    jsonb_array_elements(coalesce(v->'cycles', '[]'::jsonb)) c,
    jsonb_array_elements_text(coalesce(c->'performed_on', '[]'::jsonb)) d;
  get diagnostics v_visits = row_count;

  return jsonb_build_object(
    'properties', v_properties, 'contacts', v_contacts, 'cycles', v_cycles, 'visits', v_visits
  );
end
$$;

revoke all on function public.import_clients_batch(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.import_clients_batch(jsonb) to authenticated;
