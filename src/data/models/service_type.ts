export * from '../../../supabase/functions/_shared/service_type.ts';
