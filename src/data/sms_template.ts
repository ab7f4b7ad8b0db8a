export * from '../../supabase/functions/_shared/sms_template.ts';
