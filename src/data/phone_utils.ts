export * from '../../supabase/functions/_shared/phone_utils.ts';
