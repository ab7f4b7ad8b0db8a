-- An imported client base is written batch by batch, each batch in the one transaction of this
-- call: a failure or a cancel between calls leaves whole batches only. The function runs as the
-- caller, so row security decides what it may write, as for every other write of the app, and
-- every row gets the caller as its owner by the tables' defaults.
create function public.import_clients_batch(p_entries jsonb)
  returns jsonb
  language plpgsql
  volatile
  security invoker
  set search_path = ''
as $$
declare
  e jsonb;
  p jsonb;
  k jsonb;
  c jsonb;
  v_property uuid;
  v_device text;
  n integer;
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

  for e in select value from jsonb_array_elements(p_entries) loop
    if jsonb_typeof(e->'property_id') = 'string' then
      v_property := (e->>'property_id')::uuid;
      -- Row security hides other accounts' properties, so this is also the ownership check.
      if not exists (select 1 from public.properties x where x.id = v_property) then
        raise exception 'Nie znaleziono obiektu.' using errcode = 'P0002';
      end if;
    else
      p := e->'property';
      k := e->'contact';
      if jsonb_typeof(p) is distinct from 'object' or jsonb_typeof(k) is distinct from 'object' then
        raise exception 'a new property needs its property and contact' using errcode = '22023';
      end if;
      insert into public.properties (
        street, city, property_type, house_number, apartment_number, postal_code, label,
        plot_number, notes
      ) values (
        coalesce(btrim(p->>'street'), ''),
        coalesce(btrim(p->>'city'), ''),
        coalesce(nullif(btrim(p->>'property_type'), ''), 'Budynek Jednorodzinny'),
        nullif(btrim(p->>'house_number'), ''),
        nullif(btrim(p->>'apartment_number'), ''),
        nullif(btrim(p->>'postal_code'), ''),
        nullif(btrim(p->>'label'), ''),
        nullif(btrim(p->>'plot_number'), ''),
        nullif(btrim(p->>'notes'), '')
      )
      returning id into v_property;
      v_properties := v_properties + 1;
      insert into public.contacts (
        property_id, first_name, last_name, company_name, email, phone, gdpr_accepted,
        is_primary, is_active
      ) values (
        v_property,
        nullif(btrim(k->>'first_name'), ''),
        nullif(btrim(k->>'last_name'), ''),
        nullif(btrim(k->>'company_name'), ''),
        nullif(btrim(k->>'email'), ''),
        nullif(btrim(k->>'phone'), ''),
        coalesce((k->>'gdpr_accepted')::boolean, false),
        true,
        coalesce((k->>'is_active')::boolean, false)
      );
      v_contacts := v_contacts + 1;
    end if;

    for c in select value from jsonb_array_elements(coalesce(e->'cycles', '[]'::jsonb)) loop
      v_device := nullif(btrim(c->>'device_label'), '');
      insert into public.inspections (
        property_id, kind, due_on, last_completed_on, interval_months, device_label
      ) values (
        v_property,
        c->>'kind',
        (c->>'due_on')::date,
        (c->>'last_completed_on')::date,
        coalesce((c->>'interval_months')::integer, 12),
        v_device
      );
      v_cycles := v_cycles + 1;
      insert into public.inspection_visits (property_id, kind, performed_on, device_label)
      select distinct v_property, c->>'kind', d::date, v_device
      from jsonb_array_elements_text(coalesce(c->'performed_on', '[]'::jsonb)) d;
      get diagnostics n = row_count;
      v_visits := v_visits + n;
    end loop;
  end loop;

  return jsonb_build_object(
    'properties', v_properties, 'contacts', v_contacts, 'cycles', v_cycles, 'visits', v_visits
  );
end
$$;

revoke all on function public.import_clients_batch(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.import_clients_batch(jsonb) to authenticated;
