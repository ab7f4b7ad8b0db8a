import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend_client.ts';
import { RepositoryError, unwrap } from '../backend_result.ts';
import { ClientProfile } from '../models/client_profile.ts';
import { buildClientSummaries, personKey, type ClientSummary } from '../models/client_summary.ts';
import { NewContactInput, type NewPropertyInput } from '../models/client_draft.ts';
import { CONTACT_COLUMNS, Contact } from '../models/contact.ts';
import { INSPECTION_COLUMNS, Inspection } from '../models/inspection.ts';
import { INSPECTION_VISIT_COLUMNS, InspectionVisit } from '../models/inspection_visit.ts';
import {
  PROPERTY_COLUMNS,
  PROPERTY_FIELDS,
  PROPERTY_LIST_COLUMNS,
  Property,
} from '../models/property.ts';
import { asRow, type Row } from '../models/row_reader.ts';
import {
  concurrentPages,
  defaultPageSize,
  inListChunks,
  readAllPages,
  readAllPagesAtOnce,
  type PagePlan,
  type RangeableQuery,
} from '../paged_read.ts';

/** No client under that contact id for this account (deleted, another's, or never there). */
export class ClientNotFoundError extends RepositoryError {
  constructor() {
    super('Nie znaleziono klienta.');
  }
}

const noIdentity = 'Podaj imię i nazwisko albo nazwę firmy.';

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const sortByListLine = (props: Property[]) =>
  props
    .map((p) => ({ line: p.listLine, p }))
    .sort((a, b) => byText(a.line, b.line))
    .map((x) => x.p);

/** Backend access for the client base. A client is the set of contact rows of one person. */
export class ClientsRepository {
  private readonly client: SupabaseClient;
  /** How many properties the last read found: the next one sends all its pages at once. */
  private readonly propertiesPlan: PagePlan = {};

  constructor(client?: SupabaseClient) {
    this.client = client ?? backendClient();
  }

  /** Every property with its contacts, by city descending. */
  async fetchProperties(): Promise<Property[]> {
    const rows = await this.readPropertyRows();
    return rows.map((r) => Property.fromMap(r));
  }

  /** The resigned cycle rows of the user (read whole). */
  async fetchResignedRows(): Promise<Row[]> {
    return readAllPages((count) =>
      this.client
        .from('inspections')
        .select(INSPECTION_COLUMNS, { count })
        .not('resigned_at', 'is', null)
        .order('id', { ascending: true, nullsFirst: false }),
    );
  }

  /**
   * The clients list: one entry per person, by name. It carries what the list shows, searches,
   * groups by and exports: the contacts' primary flags are left out.
   */
  async fetchSummaries(): Promise<ClientSummary[]> {
    // Both reads at once: the resigned rows do not depend on the properties.
    const [properties, resignedRows] = await Promise.all([
      this.readProperties(PROPERTY_LIST_COLUMNS).then((rows) =>
        rows.map((r) => Property.fromListRow(r)),
      ),
      this.fetchResignedRows(),
    ]);
    if (properties.length === 0) return [];
    const resigned = resignedRows.map((r) => Inspection.fromMap(r));
    return buildClientSummaries(properties, resigned);
  }

  /** One client with their properties, cycles and history. */
  async fetchByContactId(contactId: string): Promise<ClientProfile> {
    const contacts = await this.fetchAllContacts();
    const found = contacts.find((c) => c.id === contactId);
    if (found === undefined) throw new ClientNotFoundError();
    const key = personKey(found);
    const seen = new Set<string>();
    const ids: string[] = [];
    for (const c of contacts) {
      if (c.propertyId !== undefined && !seen.has(c.propertyId) && personKey(c) === key) {
        seen.add(c.propertyId);
        ids.push(c.propertyId);
      }
    }
    if (ids.length === 0) return new ClientProfile(found, [], [], []);
    const chunks = inListChunks(ids);

    const propertyRows = await this.readForChunks(chunks, (chunk, count) =>
      this.client
        .from('properties')
        .select(PROPERTY_FIELDS, { count })
        .in('id', chunk)
        .order('id', { ascending: true, nullsFirst: false }),
    );
    const properties = sortByListLine(propertyRows.map((r) => Property.fromMap(r)));
    const inspections = (
      await this.readForChunks(chunks, (chunk, count) =>
        this.client
          .from('inspections')
          .select(INSPECTION_COLUMNS, { count })
          .in('property_id', chunk)
          .order('due_on', { ascending: false, nullsFirst: false })
          .order('id', { ascending: true, nullsFirst: false }),
      )
    ).map((r) => Inspection.fromMap(r));
    const visits = (
      await this.readForChunks(chunks, (chunk, count) =>
        this.client
          .from('inspection_visits')
          .select(INSPECTION_VISIT_COLUMNS, { count })
          .in('property_id', chunk)
          .order('performed_on', { ascending: false, nullsFirst: false })
          .order('id', { ascending: true, nullsFirst: false }),
      )
    ).map((r) => InspectionVisit.fromMap(r));
    if (chunks.length > 1) {
      // Each chunk came sorted; merged, they need the backend's order again.
      inspections.sort((x, y) => y.dueOn.getTime() - x.dueOn.getTime() || byText(x.id, y.id));
      visits.sort(
        (x, y) => y.performedOn.getTime() - x.performedOn.getTime() || byText(x.id, y.id),
      );
    }
    return new ClientProfile(found, properties, inspections, visits);
  }

  /** A new client on a new property; returns the new contact. */
  async createClient(
    contactInput: NewContactInput,
    propertyInput: NewPropertyInput,
  ): Promise<Contact> {
    if (!contactInput.hasIdentity) throw new RepositoryError(noIdentity);
    if (contactInput.phoneError) throw new RepositoryError(contactInput.phoneError);
    const propertyId = await this.insertProperty(propertyInput);
    return this.withPropertyRemovedOnFailure(propertyId, async () =>
      Contact.fromMap(
        unwrap(
          await this.client
            .from('contacts')
            .insert(contactInput.toMap(propertyId))
            .select('*')
            .single(),
        ),
      ),
    );
  }

  /** Renames every copy of the person together. */
  async updateClient(contactId: string, contactInput: NewContactInput): Promise<void> {
    if (!contactInput.hasIdentity) throw new RepositoryError(noIdentity);
    if (contactInput.phoneError) throw new RepositoryError(contactInput.phoneError);
    const ids = await this.personContactIds(contactId);
    for (const chunk of inListChunks(ids)) {
      unwrap(await this.client.from('contacts').update(contactInput.toUpdateMap()).in('id', chunk));
    }
  }

  async setClientActive(contactId: string, active: boolean): Promise<void> {
    const ids = await this.personContactIds(contactId);
    for (const chunk of inListChunks(ids)) {
      unwrap(await this.client.from('contacts').update({ is_active: active }).in('id', chunk));
    }
  }

  /** Another copy of the person on a different property, if there is one. */
  async siblingContactId(contactId: string, propertyId: string): Promise<string | undefined> {
    const contacts = await this.fetchAllContacts();
    const found = contacts.find((c) => c.id === contactId);
    if (found === undefined) return undefined;
    const key = personKey(found);
    return contacts.find((c) => personKey(c) === key && c.propertyId !== propertyId)?.id;
  }

  /** Deletes the client's properties (their contacts, cycles and visits go with them). */
  async deleteClient(contactId: string): Promise<void> {
    const profile = await this.fetchByContactId(contactId);
    if (profile.properties.length > 0) {
      // Deleting again after a failure part-way finishes the job.
      for (const chunk of inListChunks(profile.properties.map((p) => p.id))) {
        unwrap(await this.client.from('properties').delete().in('id', chunk));
      }
    } else {
      unwrap(await this.client.from('contacts').delete().eq('id', contactId));
    }
  }

  /** Another property for an existing client: a new copy of the contact goes with it. */
  async addProperty(contact: Contact, propertyInput: NewPropertyInput): Promise<void> {
    const propertyId = await this.insertProperty(propertyInput);
    const copy = new NewContactInput({
      firstName: contact.firstName,
      lastName: contact.lastName,
      companyName: contact.companyName,
      email: contact.email,
      phone: contact.phone,
      gdprAccepted: contact.gdprAccepted,
    });
    await this.withPropertyRemovedOnFailure(propertyId, async () => {
      unwrap(await this.client.from('contacts').insert(copy.toMap(propertyId)));
    });
  }

  async updateProperty(propertyId: string, propertyInput: NewPropertyInput): Promise<void> {
    unwrap(await this.client.from('properties').update(propertyInput.toMap()).eq('id', propertyId));
  }

  async deleteProperty(propertyId: string): Promise<void> {
    unwrap(await this.client.from('properties').delete().eq('id', propertyId));
  }

  /** The rows of every property with embedded contacts, as far as `Property.fromMap` reads them. */
  readPropertyRows(): Promise<Row[]> {
    return this.readProperties(PROPERTY_COLUMNS);
  }

  /** Every property's `columns`, in one stable order whatever is asked for. */
  private readProperties(columns: string): Promise<Row[]> {
    // A base runs to thousands of properties: its pages go out together.
    return readAllPagesAtOnce(
      (count) =>
        this.client
          .from('properties')
          .select(columns, { count })
          .order('city', { ascending: false, nullsFirst: false })
          .order('id', { ascending: true, nullsFirst: false }),
      defaultPageSize,
      concurrentPages,
      this.propertiesPlan,
    );
  }

  private async readForChunks(
    chunks: string[][],
    makeQuery: (chunk: string[], count: 'exact' | undefined) => RangeableQuery,
  ): Promise<Row[]> {
    const rows: Row[] = [];
    for (const chunk of chunks) {
      for (const r of await readAllPages((count) => makeQuery(chunk, count))) rows.push(r);
    }
    return rows;
  }

  private async fetchAllContacts(): Promise<Contact[]> {
    const rows = await readAllPages((count) =>
      this.client
        .from('contacts')
        .select(CONTACT_COLUMNS, { count })
        .order('id', { ascending: true, nullsFirst: false }),
    );
    return rows.map((r) => Contact.fromMap(r));
  }

  /** The ids of every copy of the contact's person, keyed before any change. */
  private async personContactIds(contactId: string): Promise<string[]> {
    const contacts = await this.fetchAllContacts();
    const found = contacts.find((c) => c.id === contactId);
    if (found === undefined) throw new ClientNotFoundError();
    const key = personKey(found);
    return contacts.filter((c) => personKey(c) === key).map((c) => c.id);
  }

  /**
   * A property whose contact could not be written would belong to no client: nobody could see
   * or remove it, and a repeated save would add another. It is taken back (as far as the
   * backend lets us) before the failure is passed on.
   */
  private async withPropertyRemovedOnFailure<T>(
    propertyId: string,
    write: () => Promise<T>,
  ): Promise<T> {
    try {
      return await write();
    } catch (e) {
      await this.client
        .from('properties')
        .delete()
        .eq('id', propertyId)
        .then(
          () => undefined,
          () => undefined,
        );
      throw e;
    }
  }

  private async insertProperty(input: NewPropertyInput): Promise<string> {
    const row = asRow(
      unwrap(await this.client.from('properties').insert(input.toMap()).select('*').single()),
    );
    return Property.fromMap(row).id;
  }
}
