-- The trades chosen at registration are stored by the backend from the sign-up metadata, so an
-- account that must confirm its e-mail first (no session at sign-up) still gets its trades and
-- their default reminder templates.

-- The ready-made reminder of each trade; the web app's default template is held equal to it.
create function private.default_sms_template(p_service text) returns text
  language sql immutable set search_path = ''
as $$
  select 'Cześć $imie, za $dni dni kończy Ci się przegląd '
    || case p_service
         when 'electrician' then 'instalacji elektrycznej'
         when 'air_conditioning' then 'klimatyzacji'
         when 'chimney_sweep' then 'przeglądu kominiarskiego'
         when 'heat_pump' then 'pompy ciepła'
         when 'gas' then 'instalacji gazowej'
         when 'energy_certificate' then 'świadectwa charakterystyki energetycznej'
       end
    || ' (termin $data). Zapraszamy do kontaktu.'
$$;

-- Runs after the profile trigger (triggers fire in name order). Only known trade values count;
-- anything else in the metadata is ignored, as for the other metadata fields.
create function private.handle_new_user_services() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  meta jsonb := new.raw_user_meta_data;
begin
  if coalesce(jsonb_typeof(meta -> 'services'), '') <> 'array' then
    return new;
  end if;
  with chosen as (
    select distinct e #>> '{}' as service
    from jsonb_array_elements(meta -> 'services') e
    where jsonb_typeof(e) = 'string'
      and e #>> '{}' in ('electrician', 'air_conditioning', 'chimney_sweep', 'heat_pump', 'gas', 'energy_certificate')
  ), services as (
    insert into public.user_services (user_id, service)
    select new.id, c.service from chosen c
    on conflict (user_id, service) do nothing
  )
  insert into public.sms_templates (user_id, service, body)
  select new.id, c.service, private.default_sms_template(c.service) from chosen c
  on conflict (user_id, service) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created_services after insert on auth.users
  for each row execute function private.handle_new_user_services();

revoke all on function private.default_sms_template(text), private.handle_new_user_services()
  from public, anon, authenticated, service_role;
