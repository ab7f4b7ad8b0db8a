/*
 * Draws the account settings form and runs the asynchronous work behind it: loading, saving,
 * changing the password and copying text. The form's values live in one reducer state, so handlers
 * dispatch actions and the drawing reads the result. Refs hold what handlers must read outside a
 * draw: the template inputs, the save lock and the load counter. After mounting, an effect starts
 * the load that fills the form. Edits then stay in the local state until the save button checks
 * them, writes them and reads the profile back. After an await, handlers ask whether the screen is
 * still shown before touching it.
 */
import { useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { ServiceType } from '../../data/models/service_type.ts';
import { defaultSmsTemplate } from '../../data/sms_template.ts';
import { RouteDialog, useNavigator, useRoute, type Navigator } from '../../ui/app_navigation.tsx';
import { copyToClipboard } from '../../ui/clipboard.ts';
import { FormTextField } from '../../ui/form_text_field.tsx';
import { showManualCopyDialog } from '../../ui/manual_copy_dialog.tsx';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { useNotice, useNoticeBottomInset } from '../../ui/notices.tsx';
import { SectionScaffold } from '../../ui/section_scaffold.tsx';
import { ServiceIndustryGrid } from '../../ui/service_industry_grid.tsx';
import { useMounted } from '../../ui/use_mounted.ts';
import { AuthService } from '../../data/repositories/auth_service.ts';
import { failureText } from '../../ui/failure_text.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { showChangePasswordDialog } from './change_password_dialog.tsx';
import { ServiceTemplateEditor } from './service_template_editor.tsx';
import { CalendarFeedCard } from './calendar_feed_card.tsx';
import {
  AccountCard,
  ErrorBox,
  PlaceholdersHelpCard,
  ReferralCodeCard,
  referralLink,
  SectionHeading,
  SenderCard,
} from './settings_cards.tsx';
import {
  checkSave,
  initialSettingsState,
  restoreNeedsConfirmation,
  settingsReducer,
  shownEditors,
} from './sms_settings_state.ts';

/**
 * Both buttons close the route with a boolean, which is the answer confirmRestore waits for.
 */
function RestoreDefaultDialog() {
  const route = useRoute();
  return (
    <RouteDialog aria-labelledby="restore-default-title">
      <DialogTitle id="restore-default-title">Przywrócić domyślny szablon?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Obecna treść zostanie zastąpiona gotowym szablonem ze znacznikami, np. $imie. Żeby
          zachować własną treść, użyj «Zapisz ustawienia» na dole ekranu.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Anuluj</Button>
        <Button onClick={() => route.close(true)}>Przywróć</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * The strict comparison turns any result other than true into a refusal, so a dialog that ends
 * with undefined leaves the template as it is.
 */
async function confirmRestore(nav: Navigator): Promise<boolean> {
  return (await nav.showDialog<boolean>(<RestoreDefaultDialog />)) === true;
}

/** The bottom bar with the save button: 48 for the button, 24 of padding, the border. */
const saveBarHeight = 73;

export interface SmsSettingsScreenProps {
  /** The product's public web address, for the referral link. */
  publicSiteUrl: string;
}

/** "Ustawienia": account, referral code, trades, sender, reminders and the templates per trade. */
export function SmsSettingsScreen({ publicSiteUrl }: SmsSettingsScreenProps) {
  const repos = useRepositories();
  const { auth } = repos;
  const nav = useNavigator();
  const showNotice = useNotice();
  const shown = useMounted();
  // The initial state already has loading set, so the first draw shows progress even though the
  // effect has not run yet.
  const [state, dispatch] = useReducer(settingsReducer, initialSettingsState);
  // The live template inputs, keyed by trade. The ref callbacks below fill and empty the map;
  // restoreDefault reads the typed text from it and later moves the cursor through it.
  const fields = useRef(new Map<ServiceType, HTMLInputElement>());
  // A ref, because state.saving inside a handler is the value of the draw that made the handler:
  // two quick taps could both see false there.
  const saving = useRef(false);
  useNoticeBottomInset(saveBarHeight);

  const latestLoad = useRef(0);
  // Reads the whole form from the account. The mount effect and the retry button both come through
  // here, and 'loaded' rebuilds the editors from the stored texts, so local edits do not survive a
  // successful reload.
  const reload = useCallback(async () => {
    // Only the latest load fills the form: an earlier one answering late (its effect run again,
    // as StrictMode does) would put back the stored texts over what the user has typed since.
    const load = ++latestLoad.current;
    // With two loads under way the counter stands at 2; when load 1 answers, 1 is not 2 and its
    // result is dropped.
    const current = () => shown() && latestLoad.current === load;
    // This also clears an earlier failure, so a retry after a failed first load goes back to the
    // progress view.
    dispatch({ type: 'loadStarted' });
    try {
      // The reads run one after another and are dispatched together. If one fails, the later ones
      // are not sent and the form is never filled with only part of the data.
      const profile = await repos.profile.fetchProfile();
      const templates = await repos.profile.fetchTemplates();
      const bonusGranted = await repos.profile.fetchReferralBonusGranted();
      const clients = await repos.clients.fetchSummaries();
      if (current()) dispatch({ type: 'loaded', profile, templates, clients, bonusGranted });
    } catch (error) {
      // An outdated load must not report its error either, since 'loadFailed' would end the
      // loading state of the newer one.
      if (current()) dispatch({ type: 'loadFailed', error });
    }
  }, [repos, shown]);

  // The callback changes when repos or shown does, so a new set of repositories triggers a fresh
  // load.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Checks the form, writes it in two calls and re-reads the profile. A failed check shows its
  // notice and returns before the lock is taken, so there is nothing to release.
  const save = async () => {
    if (saving.current) return;
    const check = checkSave(state);
    if (!check.ok) {
      showNotice(check.notice);
      return;
    }
    // No await stands between the test of the lock and this line, so a second call cannot slip in
    // between.
    saving.current = true;
    dispatch({ type: 'saveStarted' });
    try {
      // The trades go first; if this call fails, the days, the switch and the templates are not
      // sent.
      await repos.profile.saveServices(check.services);
      await repos.profile.saveReminderSettings(check.days, check.enabled, check.templates);
      if (shown()) {
        // The days and the switch are taken back from the account, so a typed "030" becomes "30".
        // The 'saved' action leaves the editors alone, and the template fields keep their text as
        // typed.
        const profile = await repos.profile.fetchProfile();
        // Asked again because the re-read was another wait during which the screen may have
        // closed.
        if (shown()) {
          dispatch({ type: 'saved', profile });
          showNotice('Zapisano ustawienia.');
        }
      }
    } catch (error) {
      if (shown()) showNotice(`Błąd zapisu: ${failureText(error)}`);
    } finally {
      // Released on success and failure alike; otherwise one failed save would block later ones.
      saving.current = false;
      if (shown()) dispatch({ type: 'saveEnded' });
    }
  };

  // Puts the trade's default text into its editor, asking first if own text would be lost. Only
  // the form changes; the account keeps its template until the next save.
  const restoreDefault = async (service: ServiceType) => {
    // The field itself, not the last drawn state: a tap right after typing must see the typing.
    const text =
      fields.current.get(service)?.value ??
      state.editors.find((e) => e.service === service)?.text ??
      '';
    // The dialog opens only when the text is neither blank nor the default apart from outer
    // spaces. A refusal ends here with the text untouched.
    if (restoreNeedsConfirmation(text, service) && !(await confirmRestore(nav))) return;
    if (!shown()) return;
    const template = defaultSmsTemplate(service);
    dispatch({ type: 'templateEdited', service, text: template });
    // Once the new text is drawn, the cursor goes to its end.
    setTimeout(() => {
      // Looked up only now, as the trade may have been dropped and its input removed before the
      // timer ran.
      const field = fields.current.get(service);
      if (!field) return;
      field.focus();
      // Equal start and end select nothing and just place the cursor after the last character.
      field.setSelectionRange(template.length, template.length);
    }, 0);
  };

  // Asks for both passwords in a dialog, then sends them. A cancelled dialog gives no answer, and
  // the running flag is then never raised.
  const changePassword = async () => {
    const answer = await showChangePasswordDialog(nav);
    if (!answer || !shown()) return;
    dispatch({ type: 'passwordChange', running: true });
    try {
      await auth.updatePassword(answer.current, answer.next);
      if (shown()) showNotice('Hasło zostało zmienione.', 4000);
    } catch (error) {
      if (shown()) showNotice(AuthService.messageFor(error));
    } finally {
      // Runs after an error too, so the account card does not stay in its changing state.
      if (shown()) dispatch({ type: 'passwordChange', running: false });
    }
  };

  // Shared by the referral code, the referral link and the calendar link. The notice appears only
  // if the copy succeeded; otherwise a dialog offers the text for copying by hand.
  const copy = async (text: string, notice: string) => {
    const copied = await copyToClipboard(text);
    if (!shown()) return;
    if (copied) showNotice(notice);
    else await showManualCopyDialog(nav, text);
  };

  const { profile } = state;
  // Loading counts as busy too: a save started then would send values that the load is about to
  // replace.
  const busy = state.loading || state.saving;
  let body: ReactNode;
  // This branch and the next require that no profile has been loaded. Once there is one, a reload
  // or its failure leaves the form on screen instead of hiding the user's edits.
  if (state.loading && !profile) {
    body = <CentredProgress />;
  } else if (state.failure && !profile) {
    body = (
      <MessageState
        icon={SettingsOutlined}
        title="Nie udało się wczytać ustawień."
        message={failureText(state.failure.error)}
        onRetry={() => void reload()}
      />
    );
  } else {
    // A profile is present here, because loading ends either with 'loaded', which sets it, or with
    // 'loadFailed', which sets the failure handled above.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SectionHeading>Konto</SectionHeading>
        <AccountCard
          email={auth.currentEmail}
          changingPassword={state.changingPassword}
          onChangePassword={() => void changePassword()}
        />
        <SectionHeading>Polecenia</SectionHeading>
        <ReferralCodeCard
          code={profile?.referralCode}
          bonusGranted={state.bonusGranted}
          onCopyCode={(code) => void copy(code, 'Skopiowano kod polecenia.')}
          onCopyLink={(code) => {
            const link = referralLink(publicSiteUrl, code);
            void copy(link, 'Skopiowano link do rejestracji.');
          }}
        />
        <SectionHeading>Kalendarz</SectionHeading>
        <CalendarFeedCard onCopy={(link) => void copy(link, 'Skopiowano link do kalendarza.')} />
        <SectionHeading>Twoje branże</SectionHeading>
        <Typography variant="body2" color="text.secondary">
          Zaznacz dziedziny, w których pracujesz, i kliknij «Zapisz ustawienia». Wpływa to na
          przeglądy, raporty i szablony SMS.
        </Typography>
        {state.selected.length === 0 && (
          <ErrorBox>
            Brak zapisanych branż. Zaznacz je poniżej i zapisz — dopiero wtedy pojawią się w
            raportach.
          </ErrorBox>
        )}
        <ServiceIndustryGrid
          label="Twoje branże"
          selected={state.selected}
          disabled={state.saving}
          onChange={(services) => dispatch({ type: 'servicesChanged', services })}
        />
        <SectionHeading>Nadawca SMS</SectionHeading>
        <SenderCard sender={profile?.smsSender} />
        <Box>
          <FormControlLabel
            control={
              <Switch
                checked={state.remindersEnabled}
                disabled={state.saving}
                onChange={(e) => dispatch({ type: 'remindersSwitched', on: e.target.checked })}
              />
            }
            label="Automatyczne przypomnienia SMS"
          />
          <Typography variant="body2" color="text.secondary">
            Zaplanowane wysyłki są realizowane codziennie o godzinie 8:45.
          </Typography>
        </Box>
        <FormTextField
          label="Ile dni przed terminem wysłać SMS"
          helperText="np. 7 = SMS na 7 dni przed terminem przeglądu"
          value={state.daysText}
          disabled={state.saving}
          onChange={(text) => dispatch({ type: 'daysEdited', text: text.replace(/\D/g, '') })}
          htmlInput={{
            inputMode: 'numeric',
            pattern: '[0-9]*',
            enterKeyHint: 'done',
            // Enter only takes the focus out of the field; it does not save.
            onKeyDown: (e) => {
              if (e.key === 'Enter') e.currentTarget.blur();
            },
          }}
        />
        <SectionHeading>Szablony według branż</SectionHeading>
        <PlaceholdersHelpCard />
        {state.selected.length === 0 ? (
          <Typography color="text.secondary">
            Wybierz branże powyżej, aby edytować szablony SMS.
          </Typography>
        ) : (
          shownEditors(state).map((e) => (
            <ServiceTemplateEditor
              key={e.service.name}
              service={e.service}
              text={e.text}
              clients={state.activeClients}
              days={state.daysValue}
              disabled={state.saving}
              onChange={(text) => dispatch({ type: 'templateEdited', service: e.service, text })}
              onRestoreDefault={() => void restoreDefault(e.service)}
              inputRef={(el: HTMLInputElement | null) => {
                // React passes null when the input goes away. Deleting the entry then keeps
                // restoreDefault from reading or focusing the field of a dropped trade.
                if (el) fields.current.set(e.service, el);
                else fields.current.delete(e.service);
              }}
            />
          ))
        )}
      </Box>
    );
  }

  // The save bar sits outside the body, so it is drawn during loading and after a failure as well.
  // After a failed first load the button is enabled, but no trades are selected and checkSave
  // refuses.
  return (
    <SectionScaffold section="settings" title="Ustawienia">
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flexGrow: 1, width: '100%', maxWidth: 720, mx: 'auto', px: 2, pt: 0.5, pb: 3 }}>
          {body}
        </Box>
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            zIndex: 2,
            bgcolor: 'background.paper',
            borderTop: 1,
            borderColor: 'divider',
            px: 2,
            py: 1.5,
          }}
        >
          <Box sx={{ maxWidth: 720, mx: 'auto' }}>
            <Button
              variant="contained"
              fullWidth
              disabled={busy}
              onClick={() => void save()}
              startIcon={state.saving ? <CircularProgress size={18} color="inherit" /> : undefined}
            >
              {state.saving ? 'Zapisywanie…' : 'Zapisz ustawienia'}
            </Button>
          </Box>
        </Box>
      </Box>
    </SectionScaffold>
  );
}
