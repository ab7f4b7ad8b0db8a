import type { SupabaseClient } from '@supabase/supabase-js';
import { AdminRepository } from './admin_repository.ts';
import type { AuthService } from './auth_service.ts';
import { CalendarFeedRepository } from './calendar_feed_repository.ts';
import { ClientsRepository } from './clients_repository.ts';
import { CompanyDeadlinesRepository } from './company_deadlines_repository.ts';
import { ImportRepository } from './import_repository.ts';
import { InspectionsRepository } from './inspections_repository.ts';
import { ProfileRepository } from './profile_repository.ts';
import { ReportsRepository } from './reports_repository.ts';
import { SmsRepository } from './sms_repository.ts';

/**
 * Everything a screen may ask the backend, made once by the app root and handed down through
 * the repositories context. A new repository gets a field here and a line in createRepositories.
 */
export interface Repositories {
  admin: AdminRepository;
  auth: AuthService;
  calendarFeed: CalendarFeedRepository;
  clients: ClientsRepository;
  companyDeadlines: CompanyDeadlinesRepository;
  imports: ImportRepository;
  inspections: InspectionsRepository;
  profile: ProfileRepository;
  reports: ReportsRepository;
  sms: SmsRepository;
}

/** The repositories of the run, all over the one backend client. */
export function createRepositories(auth: AuthService, client?: SupabaseClient): Repositories {
  return {
    admin: new AdminRepository(client),
    auth,
    calendarFeed: new CalendarFeedRepository(client),
    clients: new ClientsRepository(client),
    companyDeadlines: new CompanyDeadlinesRepository(client),
    imports: new ImportRepository(client),
    inspections: new InspectionsRepository(client),
    profile: new ProfileRepository(client),
    reports: new ReportsRepository(client),
    sms: new SmsRepository(client),
  };
}
