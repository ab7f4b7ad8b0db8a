import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import { formatReferralCode } from '../../data/referral_code.ts';
import { colors } from '../../theme/app_theme.ts';
import { smsPlaceholders } from '../../data/sms_template.ts';

export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, mt: 2 }}>
      {children}
    </Typography>
  );
}

/** A box in the error colours for what the account lacks. */
export function ErrorBox({ children }: { children: ReactNode }) {
  return (
    <Box
      role="note"
      sx={{
        p: 1.5,
        borderRadius: '12px',
        backgroundColor: colors.errorContainer,
        color: colors.onErrorContainer,
      }}
    >
      <Typography variant="body2">{children}</Typography>
    </Box>
  );
}

function AccountRow({
  icon,
  title,
  text,
  end,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  end?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Box sx={{ color: colors.onSurfaceVariant, display: 'flex' }}>{icon}</Box>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {text}
        </Typography>
      </Box>
      {end}
    </Box>
  );
}

export function AccountCard({
  email,
  changingPassword,
  onChangePassword,
}: {
  email: string | undefined;
  changingPassword: boolean;
  onChangePassword: () => void;
}) {
  return (
    <Card component="section" aria-label="Konto">
      <AccountRow
        icon={<MailOutlineRounded />}
        title={email ?? 'Brak emaila'}
        text="Email logowania — bez możliwości zmiany"
      />
      <Divider />
      <AccountRow
        icon={<LockOutlined />}
        title="Hasło"
        text="Zmiana hasła do konta"
        end={
          changingPassword ? (
            <CircularProgress size={20} aria-label="Zmiana hasła" />
          ) : (
            <Button onClick={onChangePassword}>Zmień</Button>
          )
        }
      />
    </Card>
  );
}

/** The registration link a referral code is passed on with. */
export function referralLink(site: string, formattedCode: string): string {
  return `${site.replace(/\/+$/, '')}/app/?register=1&ref=${encodeURIComponent(formattedCode)}`;
}

/** The shown code, or undefined while the account has none. */
export function shownReferralCode(code: string | undefined): string | undefined {
  return code !== undefined && code.trim() !== '' ? formatReferralCode(code) : undefined;
}

export function ReferralCodeCard({
  code,
  bonusGranted,
  onCopyCode,
  onCopyLink,
}: {
  code: string | undefined;
  bonusGranted: boolean | undefined;
  onCopyCode: (formatted: string) => void;
  onCopyLink: (formatted: string) => void;
}) {
  const shown = shownReferralCode(code);
  return (
    <Card component="section" aria-label="Kod polecenia" sx={{ p: 2 }}>
      {shown !== undefined ? (
        <Typography
          data-testid="referral-code"
          sx={{ fontSize: 28, fontWeight: 800, letterSpacing: 1, fontFamily: 'monospace' }}
        >
          {shown}
        </Typography>
      ) : (
        <Typography sx={{ fontWeight: 600 }}>Kod pojawi się po odświeżeniu konta</Typography>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        Przekaż ten kod osobie, która zakłada konto. Po jej pierwszym pakiecie SMS dostanie
        dodatkowe 20 SMS-ów. Ty też dostaniesz 20 SMS-ów, jeśli kupiłeś kiedykolwiek pakiet SMS.
      </Typography>
      {bonusGranted === false && (
        <Typography variant="body2" sx={{ mt: 1, color: colors.tertiary, fontWeight: 600 }}>
          Zarejestrowano Cię z kodem polecenia. Dodatkowe 20 SMS-ów pojawią się po Twoim pierwszym
          pakiecie.
        </Typography>
      )}
      {bonusGranted === true && (
        <Typography variant="body2" sx={{ mt: 1, color: colors.tertiary, fontWeight: 600 }}>
          Dodatkowe 20 SMS-ów za polecenie są już na koncie.
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<ContentCopyRounded />}
          disabled={shown === undefined}
          onClick={() => shown !== undefined && onCopyCode(shown)}
          sx={{ flex: '1 1 140px' }}
        >
          Kopiuj kod
        </Button>
        <Button
          variant="outlined"
          startIcon={<LinkRounded />}
          disabled={shown === undefined}
          onClick={() => shown !== undefined && onCopyLink(shown)}
          sx={{ flex: '1 1 140px' }}
        >
          Kopiuj link
        </Button>
      </Box>
    </Card>
  );
}

export function SenderCard({ sender }: { sender: string | undefined }) {
  if (sender === undefined || sender.trim() === '') {
    return (
      <ErrorBox>
        Brak nadawcy SMS na koncie. Nazwa jest ustawiana tylko przy rejestracji i nie da się jej
        dodać ani zmienić później.
      </ErrorBox>
    );
  }
  return (
    <Card
      component="section"
      aria-label="Nadawca SMS"
      sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'flex-start' }}
    >
      <LockOutlined sx={{ color: colors.onSurfaceVariant, mt: 0.5 }} />
      <Box>
        <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{sender}</Typography>
        <Typography variant="body2" color="text.secondary">
          Klienci widzą tę nazwę zamiast numeru telefonu przy wiadomościach SMS z systemu. Ustawiona
          przy rejestracji — bez możliwości zmiany.
        </Typography>
      </Box>
    </Card>
  );
}

export function PlaceholdersHelpCard() {
  return (
    <Card component="section" aria-label="Znaczniki w treści SMS" sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>Znaczniki w treści SMS</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, mb: 1 }}>
        Wpisz je dokładnie z dolarem, np. $imie. Przy wysyłce zostaną podmienione na dane klienta i
        terminu.
      </Typography>
      <Box
        component="dl"
        sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5, m: 0 }}
      >
        {smsPlaceholders.map((p) => (
          <Box key={p.token} sx={{ display: 'contents' }}>
            <Typography
              component="dt"
              variant="body2"
              sx={{ fontFamily: 'monospace', fontWeight: 700, color: colors.tertiary }}
            >
              {p.token}
            </Typography>
            <Typography component="dd" variant="body2" sx={{ m: 0 }}>
              {p.description}
            </Typography>
          </Box>
        ))}
      </Box>
    </Card>
  );
}
