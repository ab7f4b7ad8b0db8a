-- Every privilege the API roles hold, stated here rather than left to the platform's default
-- privileges: hosted projects no longer grant anything by default, and older local databases
-- still carry the old defaults. Whatever either gave is taken back first, so both end up with
-- exactly this. A migration that adds a table or procedure for the API states its grants the
-- same way.

grant usage on schema public to anon, authenticated, service_role;

revoke all on public.profiles, public.user_services, public.sms_templates, public.properties,
  public.contacts, public.inspections, public.inspection_visits, public.sms_messages,
  public.sms_lots, public.referrals, public.company_deadline_categories, public.company_deadlines
  from public, anon, authenticated, service_role;

-- The account's own data: row security narrows these to its own rows.
grant select, insert, update, delete on public.user_services, public.sms_templates,
  public.properties, public.contacts, public.inspections, public.inspection_visits,
  public.company_deadline_categories, public.company_deadlines
  to authenticated;

-- Created with the account; it edits its settings columns only.
grant select on public.profiles to authenticated;
grant update (full_name, company_name, phone, sms_reminder_days, sms_reminders_enabled, sms_bulk_variant)
  on public.profiles to authenticated;

-- Written by the backend only.
grant select on public.sms_messages, public.sms_lots, public.referrals to authenticated;

-- The service key is the backend's own (functions, jobs); it passes row security but, like
-- every API role, may not truncate.
grant select, insert, update, delete on public.profiles, public.user_services,
  public.sms_templates, public.properties, public.contacts, public.inspections,
  public.inspection_visits, public.sms_messages, public.sms_lots, public.referrals,
  public.company_deadline_categories, public.company_deadlines
  to service_role;

revoke all on function public.referral_code_exists(text), public.get_my_sms_balance(),
  public.is_app_admin(), public.admin_list_users(), public.admin_grant_sms_package_tier(text, text),
  public.admin_delete_sms_lot(text)
  from public, anon, authenticated, service_role;
grant execute on function public.referral_code_exists(text) to anon, authenticated;
grant execute on function public.get_my_sms_balance(), public.is_app_admin(),
  public.admin_list_users(), public.admin_grant_sms_package_tier(text, text),
  public.admin_delete_sms_lot(text)
  to authenticated;
