-- The batch reservation and the settling of answers as set operations: a 1,000-message batch
-- is a few statements instead of a loop whose result grew with every message.
--
-- Reservation without all-or-nothing (the reminders) now takes the messages in their order
-- while the credit lasts; from the first that does not fit, the rest are recorded as skipped.

create or replace function public.sms_reserve_batch(p_user uuid, p_batch jsonb, p_all_or_nothing boolean)
  returns jsonb
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  available integer;
  needed integer;
  result jsonb;
  no_credit constant text := 'Za mało SMS-ów w pakiecie.';
begin
  if p_user is null or jsonb_typeof(p_batch -> 'messages') <> 'array' then
    raise exception using errcode = '22023', message = 'Nieprawidłowa paczka SMS.';
  end if;

  -- the live lots, locked first-expiring first (one order for every writer of the lots)
  create temporary table if not exists pg_temp.sms_live_lots (
    ord integer, id uuid, remaining integer
  ) on commit drop;
  delete from pg_temp.sms_live_lots;
  insert into pg_temp.sms_live_lots (ord, id, remaining)
  select row_number() over (order by s.expires_at, s.id), l.id, l.sms_remaining
  from private.sms_lock_live_lots(p_user) l join public.sms_lots s on s.id = l.id;
  select coalesce(sum(remaining), 0) into available from pg_temp.sms_live_lots;

  create temporary table if not exists pg_temp.sms_new_messages (
    ord bigint, contact_id uuid, recipient_name text, phone text, message text, parts integer,
    campaign_name text, skip_reason text, id uuid, reserve_from integer, reserve_to integer
  ) on commit drop;
  delete from pg_temp.sms_new_messages;
  insert into pg_temp.sms_new_messages (ord, contact_id, recipient_name, phone, message, parts,
    campaign_name, skip_reason)
  select e.ord, (e.m ->> 'contact_id')::uuid, e.m ->> 'recipient_name', e.m ->> 'phone',
    coalesce(e.m ->> 'message', ''), greatest(coalesce((e.m ->> 'parts')::integer, 0), 0),
    e.m ->> 'campaign_name',
    coalesce(e.m ->> 'skip_reason',
      case when coalesce((e.m ->> 'parts')::integer, 0) < 1 then 'Pusta treść wiadomości.' end)
  from jsonb_array_elements(p_batch -> 'messages') with ordinality as e(m, ord)
  -- a reminder already recorded is not made again (the lots lock above orders the writers)
  where not exists (
    select 1 from public.sms_messages s
    where s.user_id = p_user and s.campaign_name = e.m ->> 'campaign_name'
      and s.campaign_name like 'reminder:%'
  );

  select coalesce(sum(parts), 0) into needed from pg_temp.sms_new_messages where skip_reason is null;
  if p_all_or_nothing and needed > available then
    return jsonb_build_object('ok', false, 'needed', needed, 'available', available);
  end if;

  -- each message's slice of the credit, in order; past the credit it is skipped
  with running as (
    select n.ord, sum(n.parts) over (order by n.ord) as upto
    from pg_temp.sms_new_messages n where n.skip_reason is null
  ), cut as (
    select min(r.ord) as first_out from running r where r.upto > available
  )
  update pg_temp.sms_new_messages n
  set skip_reason = case when cut.first_out is not null and n.ord >= cut.first_out then no_credit end,
    reserve_to = r.upto, reserve_from = r.upto - n.parts
  from running r, cut
  where r.ord = n.ord;

  update pg_temp.sms_new_messages set id = gen_random_uuid();
  insert into public.sms_messages (
    id, user_id, contact_id, recipient_name, phone, message, sender, bulk_variant, status,
    error_message, campaign_name, parts, send_at, dispatch_after, batch_id, reminder_day
  )
  select n.id, p_user, n.contact_id, n.recipient_name, n.phone, n.message, p_batch ->> 'sender',
    coalesce(p_batch ->> 'bulk_variant', 'PRO'),
    case when n.skip_reason is null then p_batch ->> 'status' else 'skipped' end,
    n.skip_reason, n.campaign_name, case when n.skip_reason is null then n.parts else 0 end,
    (p_batch ->> 'send_at')::timestamptz,
    case when n.skip_reason is null then (p_batch ->> 'dispatch_after')::timestamptz end,
    (p_batch ->> 'batch_id')::uuid, (p_batch ->> 'reminder_day')::date
  from pg_temp.sms_new_messages n
  order by n.ord;

  -- where the slices meet the lots' own slices, first-expiring lot first
  with lots as (
    select l.id, sum(l.remaining) over (order by l.ord) - l.remaining as lot_from,
      sum(l.remaining) over (order by l.ord) as lot_to
    from pg_temp.sms_live_lots l
  ), taken as (
    insert into private.sms_reservations (message_id, lot_id, parts)
    select n.id, lots.id, least(n.reserve_to, lots.lot_to) - greatest(n.reserve_from, lots.lot_from)
    from pg_temp.sms_new_messages n
    join lots on n.reserve_from < lots.lot_to and lots.lot_from < n.reserve_to
    where n.skip_reason is null
    returning lot_id, parts
  )
  update public.sms_lots l
  set sms_remaining = l.sms_remaining - t.parts
  from (select lot_id, sum(parts)::integer as parts from taken group by lot_id) t
  where l.id = t.lot_id;

  select jsonb_build_object(
    'ok', true,
    'reserved', count(*) filter (where n.skip_reason is null),
    'skipped', count(*) filter (where n.skip_reason is not null),
    'needed', needed,
    'available', available - coalesce(sum(n.parts) filter (where n.skip_reason is null), 0),
    'messages', coalesce(jsonb_agg(jsonb_build_object(
      'id', n.id,
      'status', case when n.skip_reason is null then p_batch ->> 'status' else 'skipped' end
    ) order by n.ord), '[]'::jsonb)
  ) into result
  from pg_temp.sms_new_messages n;
  return result;
end
$$;

create or replace function public.sms_settle(p_results jsonb) returns jsonb
  language plpgsql volatile security definer set search_path = ''
as $$
declare
  accepted integer;
  failed integer;
  unknown integer;
  failed_ids uuid[];
begin
  if exists (
    select 1 from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) e
    where e ->> 'outcome' is null or e ->> 'outcome' not in ('accepted', 'failed', 'unknown')
  ) then
    raise exception using errcode = '22023', message = 'Nieznany wynik wysyłki.';
  end if;

  with r as (
    select (e ->> 'id')::uuid as id, e ->> 'gateway_id' as gateway_id
    from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) e where e ->> 'outcome' = 'accepted'
  ), done as (
    update public.sms_messages s
    set status = 'sent', sent_at = now(), gateway_message_id = r.gateway_id,
      needs_review = false, error_message = null
    from r where s.id = r.id and s.status = 'pending'
    returning s.id
  ), marked as (
    update private.sms_reservations x set settled = true from done where x.message_id = done.id
    returning 1
  )
  select count(*) into accepted from done;

  with r as (
    select (e ->> 'id')::uuid as id, e ->> 'error' as error
    from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) e where e ->> 'outcome' = 'failed'
  ), done as (
    update public.sms_messages s
    set status = 'failed', error_message = coalesce(r.error, 'Bramka SMS odrzuciła wiadomość.'),
      needs_review = false
    from r where s.id = r.id and s.status = 'pending'
    returning s.id
  )
  select coalesce(array_agg(id), '{}') into failed_ids from done;
  failed := cardinality(failed_ids);
  if failed > 0 then
    -- the parts go back to the lots they came from, locked in the reservation's order
    perform 1 from public.sms_lots l
    where l.id in (select x.lot_id from private.sms_reservations x where x.message_id = any (failed_ids))
    order by l.expires_at, l.id
    for update;
    update public.sms_lots l
    set sms_remaining = least(l.sms_granted, l.sms_remaining + t.parts)
    from (
      select x.lot_id, sum(x.parts)::integer as parts from private.sms_reservations x
      where x.message_id = any (failed_ids) group by x.lot_id
    ) t
    where l.id = t.lot_id;
    delete from private.sms_reservations x where x.message_id = any (failed_ids);
  end if;

  with r as (
    select (e ->> 'id')::uuid as id, e ->> 'error' as error
    from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) e where e ->> 'outcome' = 'unknown'
  ), done as (
    update public.sms_messages s
    set needs_review = true,
      error_message = coalesce(r.error,
        'Brak odpowiedzi bramki SMS — wiadomość mogła zostać wysłana; do sprawdzenia.')
    from r where s.id = r.id and s.status = 'pending'
    returning s.id
  )
  select count(*) into unknown from done;

  return jsonb_build_object('accepted', accepted, 'failed', failed, 'unknown', unknown);
end
$$;

-- The single-message refund is not used any more.
drop function private.sms_refund(uuid);
