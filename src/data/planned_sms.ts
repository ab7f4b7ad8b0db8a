export * from '../../supabase/functions/_shared/planned_sms.ts';
