export * from '../../supabase/functions/_shared/sms_segment_counter.ts';
