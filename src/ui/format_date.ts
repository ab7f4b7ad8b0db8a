export * from '../data/calendar.ts';
