-- Demo firms: accounts filled with made-up clients so that a newcomer can try the product.
-- Their numbers look real, so their messages must never reach a real gateway, whatever the
-- functions' settings say: the claim that hands messages to a gateway settles a demo account's
-- rows itself (stored in the local outbox, debited as sent) and hands the gateway only their ids.

create table private.demo_accounts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table private.demo_accounts enable row level security;
revoke all on private.demo_accounts from public, anon, authenticated, service_role;

create or replace function public.sms_claim(p_batch uuid, p_reminder_day date, p_limit integer)
  returns jsonb
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  claimed jsonb;
  demo_results jsonb;
begin
  with picked as (
    select s.id
    from public.sms_messages s
    where case
      when p_batch is not null then s.status = 'queued' and s.batch_id = p_batch
      when p_reminder_day is not null then s.status = 'queued' and s.reminder_day = p_reminder_day
      else s.status in ('queued', 'scheduled') and s.dispatch_after <= now()
    end
    order by s.dispatch_after, s.id
    limit greatest(least(p_limit, 1000), 1)
    for update skip locked
  ), taken as (
    update public.sms_messages s
    set status = 'pending', handed_at = now()
    from picked
    where s.id = picked.id
    returning s.id, s.user_id, s.sender, s.phone, s.message, s.bulk_variant, s.parts,
      s.batch_id, s.campaign_name,
      exists (select 1 from private.demo_accounts d where d.user_id = s.user_id) as demo
  )
  select coalesce(jsonb_agg(to_jsonb(taken) order by taken.id), '[]'::jsonb) into claimed
  from taken;

  insert into private.sms_outbox (message_id, sender, msisdn, bulk_variant, content)
  select (e ->> 'id')::uuid, coalesce(e ->> 'sender', ''), coalesce(e ->> 'phone', ''),
    e ->> 'bulk_variant', e ->> 'message'
  from jsonb_array_elements(claimed) e
  where (e ->> 'demo')::boolean;

  select jsonb_agg(jsonb_build_object(
    'id', e ->> 'id', 'outcome', 'accepted', 'gateway_id', 'demo-' || (e ->> 'id')))
  into demo_results
  from jsonb_array_elements(claimed) e
  where (e ->> 'demo')::boolean;
  if demo_results is not null then
    perform public.sms_settle(demo_results);
  end if;

  -- a settled demo row goes back as its id alone: nothing in it can be sent
  return coalesce((
    select jsonb_agg(case
        when (e ->> 'demo')::boolean then jsonb_build_object('id', e -> 'id', 'sandboxed', true)
        else e - 'demo'
      end order by n)
    from jsonb_array_elements(claimed) with ordinality as t(e, n)
  ), '[]'::jsonb);
end
$$;
