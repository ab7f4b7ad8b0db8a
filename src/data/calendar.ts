export * from '../../supabase/functions/_shared/calendar.ts';
