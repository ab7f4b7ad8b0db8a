import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { SmsBalance } from '../../data/models/user_profile.ts';
import { colors } from '../../theme/app_theme.ts';
import { useNavigator } from '../../ui/app_navigation.tsx';
import { useScreenLinks } from '../../ui/screen_links.tsx';
import type { SmsLinks } from './sms_links.ts';
import { SmsPackageScreen } from './sms_package_screen.tsx';

/** At or below this many SMS left the send screen warns. */
export const lowBalanceThreshold = 20;

/**
 * The warning the banner shows, or undefined when it stays hidden: only for an account that was
 * ever topped up, with an active client to write to, and 0 to 20 SMS left.
 */
export function lowBalanceText(balance: SmsBalance, hasActiveClient: boolean): string | undefined {
  const n = balance.smsRemaining;
  if (!balance.hasEverToppedUp || !hasActiveClient || n < 0 || n > lowBalanceThreshold) {
    return undefined;
  }
  return n === 0
    ? 'Pakiet SMS jest wyczerpany. Doładuj konto, żeby wysyłać wiadomości.'
    : `Niski stan pakietu SMS: pozostało ${n}. Doładuj konto, zanim zabraknie kredytów.`;
}

/**
 * The strip over the send screen when credit runs low; a tap opens "Pakiet SMS" on top.
 * It holds no state: its screen passes the balance it has read.
 */
export function SmsLowBalanceBanner({
  balance,
  hasActiveClient,
  onOpen,
}: {
  balance: SmsBalance;
  hasActiveClient: boolean;
  /** Replaces opening the package screen (for hosts that open it their own way). */
  onOpen?: () => void;
}) {
  const nav = useNavigator();
  const { smsPackagePath } = useScreenLinks<SmsLinks>();
  const text = lowBalanceText(balance, hasActiveClient);
  if (text === undefined) return null;
  return (
    <ButtonBase
      onClick={
        onOpen ?? (() => void nav.push(<SmsPackageScreen asDetail />, 'screen', smsPackagePath))
      }
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        backgroundColor: colors.errorContainer,
        color: colors.onErrorContainer,
      }}
    >
      <WarningAmberRounded sx={{ color: colors.error }} />
      <Typography variant="body2" sx={{ flexGrow: 1, fontWeight: 600 }}>
        {text}
      </Typography>
      <ChevronRight />
    </ButtonBase>
  );
}
