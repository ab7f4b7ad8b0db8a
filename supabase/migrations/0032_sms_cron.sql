-- On a hosted Supabase project the database calls the sms-jobs function every minute (pg_cron
-- + pg_net): scheduled messages go out and, from 8:45 Warsaw time, the day's reminders. The
-- function works out itself which day is due, so the cron line needs no time zone.
--
-- The project address and the job secret come from Vault at each call (see the README), so
-- nothing secret is in this file. The local stack has neither extension and runs the same
-- rounds on its own scheduler, so there this migration does nothing.
do $do$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron')
    or not exists (select 1 from pg_available_extensions where name = 'pg_net')
    or not exists (select 1 from pg_namespace where nspname = 'vault') then
    raise notice 'pg_cron, pg_net or Vault missing: the SMS rounds are left to the local scheduler';
    return;
  end if;

  create extension if not exists pg_cron;
  create extension if not exists pg_net with schema extensions;

  perform cron.schedule(
    'kavlora-sms-jobs',
    '* * * * *',
    $cmd$
      select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url')
          || '/functions/v1/sms-jobs/tick',
        headers := jsonb_build_object(
          'Content-Type', 'application/json',
          'X-Kavlora-Job-Secret',
          (select decrypted_secret from vault.decrypted_secrets where name = 'cron_secret')
        ),
        body := '{}'::jsonb,
        timeout_milliseconds := 140000
      )
      where exists (select 1 from vault.decrypted_secrets where name = 'cron_secret')
    $cmd$
  );
end
$do$;
