/*
 * Builds the rows that the access and relation tests work on. seedProperty writes a property and
 * what hangs on it; seedAccount starts with that and adds a trade, a template, deadlines, a
 * message and a lot. Both pass back the new ids so that tests can aim at exact rows. Rows that
 * others refer to are inserted first, and the owner is written explicitly into each insert.
 */
import type { TestBackend } from '../../server/testing/test_backend.ts';
import type { SqlUser } from './sql_session.ts';

/** One row of every table an account owns, written as the superuser. */
export interface AccountRows {
  propertyId: string;
  contactId: string;
  inspectionId: string;
  visitId: string;
  serviceId: string;
  templateId: string;
  /** A category with a deadline in it. */
  usedCategoryId: string;
  /** A category nothing points at. */
  freeCategoryId: string;
  deadlineId: string;
  messageId: string;
  lotId: string;
}

/**
 * Adds the returning clause itself, so text has to be a bare insert with no returning and no
 * closing semicolon. The id of the first row is the result, so a text that inserts several rows
 * would lose the other ids.
 */
async function one(b: TestBackend, text: string, values: unknown[]): Promise<string> {
  const { rows } = await b.sql<{ id: string }>(`${text} returning id`, values);
  return rows[0].id;
}

/** A property with one contact, one cycle and one visit of that cycle. */
export async function seedProperty(
  b: TestBackend,
  u: SqlUser,
): Promise<Pick<AccountRows, 'propertyId' | 'contactId' | 'inspectionId' | 'visitId'>> {
  const uid = u.userId;
  const propertyId = await one(
    b,
    `insert into properties (user_id, street, city, property_type, label)
     values ($1, 'Długa', 'Warszawa', 'Budynek Jednorodzinny', 'Dom')`,
    [uid],
  );
  const contactId = await one(
    b,
    `insert into contacts (user_id, property_id, first_name, last_name, phone)
     values ($1, $2, 'Jan', 'Kowalski', '48500100100')`,
    [uid, propertyId],
  );
  const inspectionId = await one(
    b,
    `insert into inspections (user_id, property_id, kind, due_on, interval_months)
     values ($1, $2, 'gas', '2027-03-01', 12)`,
    [uid, propertyId],
  );
  const visitId = await one(
    b,
    `insert into inspection_visits (user_id, property_id, inspection_id, kind, performed_on)
     values ($1, $2, $3, 'gas', '2026-03-01')`,
    [uid, propertyId, inspectionId],
  );
  return { propertyId, contactId, inspectionId, visitId };
}

/**
 * Meant to run once per account, since trades and category names are unique within one and a
 * second run would clash. A further property for the same account comes from seedProperty, which
 * can be repeated.
 */
export async function seedAccount(b: TestBackend, u: SqlUser): Promise<AccountRows> {
  const uid = u.userId;
  const { propertyId, contactId, inspectionId, visitId } = await seedProperty(b, u);
  const serviceId = await one(
    b,
    `insert into user_services (user_id, service) values ($1, 'gas')`,
    [uid],
  );
  const templateId = await one(
    b,
    `insert into sms_templates (user_id, service, body) values ($1, 'gas', 'Przegląd gazu $data')`,
    [uid],
  );
  const usedCategoryId = await one(
    b,
    `insert into company_deadline_categories (user_id, name, sort_order, icon_key)
     values ($1, 'Pracownicy', 0, 'people')`,
    [uid],
  );
  const freeCategoryId = await one(
    b,
    `insert into company_deadline_categories (user_id, name, sort_order, icon_key)
     values ($1, 'Samochody', 1, 'car')`,
    [uid],
  );
  const deadlineId = await one(
    b,
    `insert into company_deadlines (user_id, category_id, title, due_on)
     values ($1, $2, 'Jan Kowalski', '2027-01-15')`,
    [uid, usedCategoryId],
  );
  const messageId = await one(
    b,
    `insert into sms_messages (user_id, contact_id, message, status, phone)
     values ($1, $2, 'Przypomnienie', 'sent', '48500100100')`,
    [uid, contactId],
  );
  // Granted and remaining start equal at 100, so a balance of 101 is the first whole number above
  // the grant.
  const lotId = await one(
    b,
    `insert into sms_lots (user_id, kind, package_name, sms_granted, sms_remaining, expires_at)
     values ($1, 'purchase', 'Basic', 100, 100, now() + interval '1 year')`,
    [uid],
  );
  return {
    propertyId,
    contactId,
    inspectionId,
    visitId,
    serviceId,
    templateId,
    usedCategoryId,
    freeCategoryId,
    deadlineId,
    messageId,
    lotId,
  };
}
