-- The daily reminder run. A Warsaw calendar day is started once; a run that died is taken
-- over after its lease, and a finished day is never run again. Each reminder is one history
-- row per cycle and due date (the unique index of 0030), so a second run adds nothing.

-- 'run' when this call may work on the day (new, or an abandoned run taken over), 'busy' when
-- another run holds it, 'done' when it is finished.
create function public.sms_reminder_day_begin(p_day date, p_lease_seconds integer) returns text
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  r private.sms_reminder_runs;
begin
  insert into private.sms_reminder_runs (day) values (p_day)
  on conflict (day) do nothing
  returning * into r;
  if r.day is not null then
    return 'run';
  end if;
  update private.sms_reminder_runs x
  set started_at = now(), attempts = x.attempts + 1
  where x.day = p_day and x.finished_at is null
    and x.started_at < now() - make_interval(secs => greatest(p_lease_seconds, 60))
  returning * into r;
  if r.day is not null then
    return 'run';
  end if;
  select * into r from private.sms_reminder_runs x where x.day = p_day;
  return case when r.finished_at is null then 'busy' else 'done' end;
end
$$;

-- Keeps the lease of a long run alive.
create function public.sms_reminder_day_touch(p_day date) returns void
  language sql volatile security definer set search_path = ''
as $$
  update private.sms_reminder_runs set started_at = now() where day = p_day and finished_at is null
$$;

create function public.sms_reminder_day_finish(p_day date) returns void
  language sql volatile security definer set search_path = ''
as $$
  update private.sms_reminder_runs set finished_at = now() where day = p_day and finished_at is null
$$;

create function public.sms_reminder_accounts() returns jsonb
  language sql stable security definer set search_path = ''
as $$
  select coalesce(jsonb_agg(p.id order by p.id), '[]'::jsonb)
  from public.profiles p
  where p.sms_reminders_enabled
$$;

-- What the reminder computation reads for one account on p_day, in the shapes the app reads:
-- the profile, the templates, and the cycles due on p_day plus the lead time (the only due
-- day whose reminder goes out that day) with their property and its contacts.
create function public.sms_reminder_input(p_user uuid, p_day date)
  returns jsonb
  language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'profile', (
      select jsonb_build_object(
        'sms_sender', p.sms_sender,
        'sms_reminder_days', p.sms_reminder_days,
        'sms_reminders_enabled', p.sms_reminders_enabled
      )
      from public.profiles p where p.id = p_user
    ),
    'templates', coalesce((
      select jsonb_agg(jsonb_build_object('service', t.service, 'body', t.body) order by t.created_at, t.id)
      from public.sms_templates t where t.user_id = p_user
    ), '[]'::jsonb),
    'inspections', coalesce((
      select jsonb_agg(
        to_jsonb(i) || jsonb_build_object('properties', (
          select to_jsonb(pr) || jsonb_build_object('contacts', coalesce((
            select jsonb_agg(to_jsonb(c) order by c.created_at, c.id)
            from public.contacts c where c.property_id = pr.id and c.user_id = p_user
          ), '[]'::jsonb))
          from public.properties pr where pr.id = i.property_id and pr.user_id = p_user
        ))
        order by i.due_on desc, i.id
      )
      from public.inspections i
      where i.user_id = p_user
        and i.due_on = p_day + (select p.sms_reminder_days from public.profiles p where p.id = p_user)
    ), '[]'::jsonb)
  )
$$;

revoke all on function
  public.sms_reminder_day_begin(date, integer),
  public.sms_reminder_day_touch(date),
  public.sms_reminder_day_finish(date),
  public.sms_reminder_accounts(),
  public.sms_reminder_input(uuid, date)
  from public, anon, authenticated, service_role;
grant execute on function
  public.sms_reminder_day_begin(date, integer),
  public.sms_reminder_day_touch(date),
  public.sms_reminder_day_finish(date),
  public.sms_reminder_accounts(),
  public.sms_reminder_input(uuid, date)
  to service_role;
