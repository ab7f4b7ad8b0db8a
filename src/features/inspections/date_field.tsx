import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { colors, radii } from '../../theme/app_theme.ts';

/** A read-only field showing a date; a tap asks for another one. */
export function DateDisplayField({
  label,
  value,
  onTap,
  disabled,
}: {
  label: string;
  value: string;
  onTap: () => void;
  disabled?: boolean;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      aria-label={`${label}: ${value}`}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: `${radii.field}px`,
        bgcolor: colors.surface,
        border: `1px solid ${colors.outline}`,
        textAlign: 'left',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <CalendarMonthOutlined color="primary" />
      <span>
        <Typography
          variant="caption"
          color="text.secondary"
          component="span"
          sx={{ display: 'block' }}
        >
          {label}
        </Typography>
        {/* Keeps the words apart in the text read out, matching the button's name. */}{' '}
        <Typography component="span" sx={{ display: 'block' }}>
          {value}
        </Typography>
      </span>
    </ButtonBase>
  );
}
