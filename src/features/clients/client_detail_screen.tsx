/*
 * Loads a client's profile by contact row id and turns taps on it into dialogs, forms and
 * repository calls. Results are not patched in locally: after a successful change the screen
 * reloads the profile, or closes when the client no longer exists. The current id sits in a ref,
 * because deleting a property can leave the client under another row, so reads and writes must use
 * the ref and not the prop. Handlers check that the screen is still mounted before they touch it
 * after a wait. Wording and follow-up decisions come from the rules module, while the inspection
 * and visit forms open through links supplied from outside.
 */
import { useCallback, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AddHomeOutlined from '@mui/icons-material/AddHomeOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { DetailScaffold } from '../../ui/section_scaffold.tsx';
import { useNavigator, useRoute } from '../../ui/app_navigation.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { useLoad } from '../../ui/use_load.ts';
import type { ClientProfile } from '../../data/models/client_profile.ts';
import { Inspection, MeasurementDeleteChoice } from '../../data/models/inspection.ts';
import type { InspectionVisit } from '../../data/models/inspection_visit.ts';
import type { Property } from '../../data/models/property.ts';
import type { InspectionKind } from '../../data/models/service_type.ts';
import type { InspectionsRepository } from '../../data/repositories/inspections_repository.ts';
import {
  showConfirmDialog,
  showDelayedDeleteDialog,
  showMeasurementDeleteChoiceDialog,
  showResignationDialog,
} from '../../ui/confirm_dialogs.tsx';
import {
  ClientNotFoundError,
  type ClientsRepository,
} from '../../data/repositories/clients_repository.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { useScreenLinks } from '../../ui/screen_links.tsx';
import type { ClientsLinks } from './clients_links.ts';
import { AddPropertyScreen, EditClientScreen } from './client_forms.tsx';
import { failureText } from '../../ui/failure_text.ts';
import { PropertyCard } from './property_card.tsx';
import {
  afterPropertyDeleted,
  afterPropertyForm,
  clientCardLines,
  deleteClientQuestion,
  deletePropertyQuestion,
  deleteVisitQuestion,
  formCycles,
  measurementDeleteFailure,
  propertiesHeading,
  resignationNotice,
  resignationTrades,
  type ClientFollowUp,
} from './client_detail_rules.ts';
import { CentredProgress } from '../../ui/message_state.tsx';
import { useMounted } from '../../ui/use_mounted.ts';

/**
 * Narrowed to the calls this screen makes, so a test fake has to implement only these. A new
 * repository call in the screen must be added here and then in the fakes.
 */
export type DetailClientsRepository = Pick<
  ClientsRepository,
  'fetchByContactId' | 'setClientActive' | 'deleteClient' | 'siblingContactId' | 'deleteProperty'
>;
export type DetailInspectionsRepository = Pick<
  InspectionsRepository,
  'deleteLastMeasurement' | 'deleteCycle' | 'resignCycle' | 'restoreCycle' | 'deleteVisit'
>;

/** One client with its properties and inspection cycles; closes with true once the client is gone. */
export function ClientDetailScreen({ contactId: initialContactId }: { contactId: string }) {
  const nav = useNavigator();
  const route = useRoute();
  const notice = useNotice();
  const mounted = useMounted();
  const repositories = useRepositories();
  // Going through the narrow type makes the compiler reject a call that is not in the list above.
  const clientsRepo: DetailClientsRepository = repositories.clients;
  const inspectionsRepo: DetailInspectionsRepository = repositories.inspections;
  const links = useScreenLinks<ClientsLinks>();
  // A ref rather than state, so a reload started right after the id changes already reads the new
  // one instead of waiting for a render. The prop only seeds it; later changes of the prop are not
  // picked up.
  const contactId = useRef(initialContactId);
  // Also a ref, because the lock must be visible to a second tap that arrives before the next
  // render.
  const openingForm = useRef(false);
  // The loader reads the id when it runs and depends only on the repository, so moving to another
  // contact row keeps the same loader function and needs an explicit reload.
  const {
    value: profile,
    failure,
    loading,
    reload,
  } = useLoad<ClientProfile>(
    useCallback(() => clientsRepo.fetchByContactId(contactId.current), [clientsRepo]),
  );

  const name = profile?.contact.displayName;

  // The client lives on under another of its contact rows: the address names that one now.
  const showContact = (id: string) => {
    contactId.current = id;
    route.setPath(links.clientPath(id));
  };

  // Nothing to show under this id (a stale or made-up address): the list says so instead.
  const missing = !profile && failure?.error instanceof ClientNotFoundError;
  // Latch that limits the hand-over to one per mounted screen. The effect runs again whenever
  // links or nav change identity, and without the latch each such run would call clientNotFound
  // once more.
  const leftMissing = useRef(false);
  useEffect(() => {
    if (!missing || leftMissing.current) return;
    leftMissing.current = true;
    links.clientNotFound(nav);
  }, [missing, links, nav]);

  const editClient = async () => {
    if (!profile) return;
    const r = await nav.push(<EditClientScreen contact={profile.contact} />);
    // Only an explicit true from the form counts as saved; leaving it with another result keeps
    // the current profile without a new request.
    if (r === true && mounted()) void reload();
  };

  const deleteClient = async () => {
    if (!profile) return;
    const ok = await showDelayedDeleteDialog(nav, deleteClientQuestion(profile), 'Usunąć klienta?');
    if (!ok || !mounted()) return;
    try {
      await clientsRepo.deleteClient(contactId.current);
      // The opener receives true and can tell that the client is gone. There is no reload, as
      // nothing is left to load under this id.
      if (mounted()) route.close(true);
    } catch (e) {
      if (mounted()) notice(`Nie udało się usunąć klienta. ${failureText(e)}`);
    }
  };

  // Without a property the form adds one, with a property it edits that one. The form can also
  // delete the property and then closes with another contact row's id or 'gone', so its result
  // goes through afterPropertyForm instead of being compared with true.
  const openPropertyForm = async (property?: Property) => {
    if (!profile) return;
    const r = await nav.push(<AddPropertyScreen contact={profile.contact} property={property} />);
    const next = afterPropertyForm(r);
    if (mounted() && next) follow(next);
  };

  // Carries out what the rules decided after a property changed. Closing takes precedence and
  // skips the reload; otherwise the profile is fetched again, under a new contact id if one was
  // given.
  const follow = (next: ClientFollowUp) => {
    if (next.close) {
      route.close(true);
      return;
    }
    // The id must switch before the reload, since the loader reads the ref as soon as it is
    // called. In the other order the fetch would still ask for the old row.
    if (next.contactId !== undefined) showContact(next.contactId);
    void reload();
  };

  const deleteProperty = async (property: Property) => {
    if (!profile) return;
    const ok = await showDelayedDeleteDialog(
      nav,
      deletePropertyQuestion(profile, property),
      'Usunąć obiekt?',
    );
    if (!ok || !mounted()) return;
    try {
      // The lookup takes the property's id, so it runs while the property still exists. If it
      // fails, the catch below is reached and nothing has been deleted.
      const sibling = await clientsRepo.siblingContactId(contactId.current, property.id);
      await clientsRepo.deleteProperty(property.id);
      // With a sibling 'c2' the screen moves to c2 and reloads; with undefined it closes with
      // true. The id changes only after the delete has succeeded.
      if (mounted()) follow(afterPropertyDeleted(sibling));
    } catch (e) {
      if (mounted()) notice(`Nie udało się usunąć obiektu. ${failureText(e)}`);
    }
  };

  // The switch shows the value from the loaded profile, so it moves only once the reload brings
  // the new status. After a failure it stays where it was and a notice explains why.
  const setActive = async (value: boolean) => {
    try {
      await clientsRepo.setClientActive(contactId.current, value);
      if (mounted()) void reload();
    } catch (e) {
      if (mounted()) notice(`Nie udało się zmienić statusu. ${failureText(e)}`);
    }
  };

  const openInspectionForm = async (
    property: Property,
    opts: { initialKind?: InspectionKind; inspection?: Inspection; completingOnly?: boolean },
  ) => {
    // The account's trades take a request; a second tap meanwhile must not open a second form.
    if (openingForm.current) return;
    // Set before the first await, so a tap handled in between finds the lock closed. It stays
    // closed until the opened form has returned its result.
    openingForm.current = true;
    try {
      await openInspectionFormNow(property, opts);
    } finally {
      // Released in finally because a form that throws would otherwise block every later attempt
      // while the screen is mounted.
      openingForm.current = false;
    }
  };

  // Does the work behind the lock: gathers the cycles for the form, fetches the account's trades,
  // opens the form and reloads if it reports a save. Call it through openInspectionForm, as it has
  // no guard of its own.
  const openInspectionFormNow = async (
    property: Property,
    opts: { initialKind?: InspectionKind; inspection?: Inspection; completingOnly?: boolean },
  ) => {
    const completingOnly = opts.completingOnly ?? false;
    const cycles = formCycles(profile, property.id, completingOnly);
    let trades: InspectionKind[];
    try {
      trades = (await repositories.profile.fetchProfile()).industryKinds;
    } catch {
      // A failed trades request does not stop the user; the form opens with an empty list instead.
      trades = [];
    }
    // The screen may have been closed during the request, and a form must not appear on top of
    // whatever replaced it.
    if (!mounted()) return;
    const r = await links.openInspectionForm(nav, {
      property,
      inspection: opts.inspection,
      initialKind: opts.initialKind,
      cycles,
      accountTrades: trades,
      clientName: name,
      completingOnly,
    });
    if (r === true && mounted()) void reload();
  };

  const openVisitForm = async (property: Property, visit: InspectionVisit) => {
    // An entry that is not persisted is ignored without a message, and deleteVisit applies the
    // same rule.
    if (!visit.isPersisted) return;
    const r = await links.openVisitForm(nav, { property, visit, clientName: name });
    if (r === true && mounted()) void reload();
  };

  // Asks whether to remove only the latest measurement or the whole cycle. The dialog is told
  // whether the cycle was ever completed, and dismissing it changes nothing.
  const deleteInspection = async (inspection: Inspection) => {
    const choice = await showMeasurementDeleteChoiceDialog(
      { navigator: nav, shown: mounted },
      inspection.lastCompletedOn !== undefined,
      inspection.heading,
    );
    if (!choice || !mounted()) return;
    try {
      if (choice === MeasurementDeleteChoice.lastOnly) {
        // Only lastOnly keeps the cycle; any other choice falls through to deleting it, so a new
        // choice value would need its own branch here.
        await inspectionsRepo.deleteLastMeasurement(inspection);
      } else {
        await inspectionsRepo.deleteCycle(inspection);
      }
      if (mounted()) void reload();
    } catch (e) {
      if (mounted()) notice(`${measurementDeleteFailure(choice)} ${failureText(e)}`);
    }
  };

  const resignInspection = async (inspection: Inspection) => {
    // A cycle that is already resigned cannot be resigned again. The restore handler has the
    // opposite guard, so each cycle accepts just one of the two actions at a time.
    if (!profile || inspection.resignedAt) return;
    const answer = await showResignationDialog(
      { navigator: nav, shown: mounted },
      resignationTrades(profile, inspection),
      inspection.heading,
      inspection.kind,
    );
    if (!answer || !mounted()) return;
    try {
      await inspectionsRepo.resignCycle(inspection);
      // Reached only after the resignation is stored, so a failed resignation leaves the client's
      // status untouched.
      if (answer.markClientInactive) await clientsRepo.setClientActive(contactId.current, false);
      if (!mounted()) return;
      // Shown before the reload starts, so the confirmation does not wait for the network.
      notice(resignationNotice(answer.markClientInactive));
      void reload();
    } catch (e) {
      if (mounted()) notice(`Nie udało się zapisać rezygnacji. ${failureText(e)}`);
    }
  };

  const restoreInspection = async (inspection: Inspection) => {
    if (!inspection.resignedAt) return;
    const title = inspection.heading;
    const ok = await showConfirmDialog(
      nav,
      'Przywrócić przegląd?',
      `Przywrócić «${title}» z rezygnacji?\n\nZnowu pojawi się w Terminarzu.`,
      'Przywróć',
    );
    if (!ok || !mounted()) return;
    try {
      await inspectionsRepo.restoreCycle(inspection);
      if (!mounted()) return;
      notice('Przegląd przywrócony.', 4000);
      void reload();
    } catch (e) {
      if (mounted()) notice(`Nie udało się przywrócić. ${failureText(e)}`);
    }
  };

  const deleteVisit = async (visit: InspectionVisit) => {
    if (!visit.isPersisted) return;
    const ok = await showDelayedDeleteDialog(
      nav,
      deleteVisitQuestion(visit.performedOn),
      'Usunąć wpis z historii?',
    );
    if (!ok || !mounted()) return;
    try {
      await inspectionsRepo.deleteVisit(visit.id);
      if (mounted()) void reload();
    } catch (e) {
      if (mounted()) notice(`Nie udało się usunąć wpisu. ${failureText(e)}`);
    }
  };

  // The order of the branches matters. The progress ring and the failure text appear only while no
  // profile is held, so a reload or a failed reload does not replace content that can still be
  // shown.
  let body;
  if (loading && !profile) {
    body = <CentredProgress label="Wczytywanie" />;
  } else if (!profile) {
    // The pre-line setting turns the \n in the message into a visible line break between the
    // general sentence and the cause.
    body = (
      <Typography role="alert" sx={{ textAlign: 'center', whiteSpace: 'pre-line', p: 4 }}>
        {`Nie udało się wczytać klienta.\n${failureText(failure?.error)}`}
      </Typography>
    );
  } else {
    const c = profile.contact;
    // Phone, email and company may be missing and then take up no row; the activity and consent
    // texts are rendered every time.
    const lines = clientCardLines(c);
    const count = profile.properties.length;
    body = (
      <Stack spacing={2} sx={{ p: 2, maxWidth: 900, mx: 'auto' }}>
        <Card variant="outlined" sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography
              variant="h5"
              component="h2"
              sx={{ flexGrow: 1, minWidth: 0, fontWeight: 700 }}
            >
              {c.displayName}
            </Typography>
            <Tooltip title="Edytuj dane klienta">
              <IconButton
                aria-label="Edytuj dane klienta"
                color="primary"
                onClick={() => void editClient()}
              >
                <EditOutlined />
              </IconButton>
            </Tooltip>
          </Box>
          {lines.phone && <Typography>{lines.phone}</Typography>}
          {lines.email && <Typography>{lines.email}</Typography>}
          {lines.company && <Typography>{lines.company}</Typography>}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <Box sx={{ flexGrow: 1 }}>
              <Typography id="client-active-title">Klient aktywny (SMS)</Typography>
              <Typography variant="body2" color="text.secondary">
                {lines.activity}
              </Typography>
            </Box>
            <Switch
              checked={c.isActive}
              onChange={(e) => void setActive(e.target.checked)}
              slotProps={{ input: { 'aria-labelledby': 'client-active-title' } }}
            />
          </Box>
          <Typography variant="caption" color="text.secondary">
            {lines.consent}
          </Typography>
        </Card>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
            {propertiesHeading(count)}
          </Typography>
          <Button startIcon={<Add />} onClick={() => void openPropertyForm()}>
            Dodaj
          </Button>
        </Box>
        {count === 0 ? (
          <Typography color="text.secondary">Brak przypisanych obiektów.</Typography>
        ) : (
          profile.properties.map((p) => (
            <PropertyCard
              key={p.id}
              property={p}
              inspections={profile.inspectionsFor(p.id)}
              visits={profile.visitsFor(p.id)}
              actions={{
                // Performing and editing share one form: this action passes a kind without a
                // cycle, while editCycle passes the existing cycle. Each callback is bound to the
                // property of its own card.
                addOrPerform: (initialKind, completingOnly) =>
                  void openInspectionForm(p, { initialKind, completingOnly }),
                editCycle: (cycle) => void openInspectionForm(p, { inspection: cycle }),
                deleteCycle: (cycle) => void deleteInspection(cycle),
                resign: (cycle) => void resignInspection(cycle),
                restore: (cycle) => void restoreInspection(cycle),
                editEntry: (entry) => void openVisitForm(p, entry),
                deleteEntry: (entry) => void deleteVisit(entry),
                editProperty: () => void openPropertyForm(p),
                deleteProperty: () => void deleteProperty(p),
              }}
            />
          ))
        )}
      </Stack>
    );
  }

  // Until the first load succeeds the title falls back to 'Klient' and the header has no actions,
  // so nobody can edit or delete a client that is not on screen.
  return (
    <DetailScaffold
      title={name ?? 'Klient'}
      actions={
        profile && (
          <>
            <Tooltip title="Edytuj klienta">
              <IconButton aria-label="Edytuj klienta" onClick={() => void editClient()}>
                <EditOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title="Usuń klienta">
              <IconButton
                aria-label="Usuń klienta"
                color="error"
                onClick={() => void deleteClient()}
              >
                <DeleteOutline />
              </IconButton>
            </Tooltip>
            <Tooltip title="Dodaj obiekt">
              <IconButton aria-label="Dodaj obiekt" onClick={() => void openPropertyForm()}>
                <AddHomeOutlined />
              </IconButton>
            </Tooltip>
          </>
        )
      }
    >
      {body}
    </DetailScaffold>
  );
}
