import { useDeferredValue, useId, useMemo, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import RestartAltRounded from '@mui/icons-material/RestartAltRounded';
import type { ClientSummary } from '../../data/models/client_summary.ts';
import type { ServiceType } from '../../data/models/service_type.ts';
import {
  estimateTemplateSmsParts,
  type SmsTemplatePartsEstimate,
} from '../../data/sms_template.ts';
import { tradeColor } from '../../theme/app_theme.ts';
import { FormTextField } from '../../ui/form_text_field.tsx';
import { TradeIcon } from '../../ui/trade_icons.tsx';

/** The estimate's sentence; a guess made without any active client says so. */
export function partsHintText(estimate: SmsTemplatePartsEstimate): string {
  const guess =
    estimate.clientCount === 0 && (estimate.minParts >= 1 || estimate.maxParts >= 1)
      ? ' (brak aktywnych klientów — szacunek orientacyjny).'
      : '';
  return estimate.description + guess;
}

function TemplatePartsHint({ estimate }: { estimate: SmsTemplatePartsEstimate }) {
  return (
    <Typography
      variant="caption"
      color="text.secondary"
      component="p"
      aria-live="polite"
      sx={{ mt: 0.5 }}
    >
      {partsHintText(estimate)}
    </Typography>
  );
}

export function ServiceTemplateEditor({
  service,
  text,
  clients,
  days,
  disabled,
  onChange,
  onRestoreDefault,
  inputRef,
}: {
  service: ServiceType;
  text: string;
  clients: readonly ClientSummary[];
  days: number;
  disabled: boolean;
  onChange: (text: string) => void;
  onRestoreDefault: () => void;
  inputRef: Ref<HTMLInputElement>;
}) {
  // Typing stays quick with thousands of clients: the hint may lag a keystroke behind.
  const estimated = useDeferredValue(text);
  const estimate = useMemo(
    () => estimateTemplateSmsParts(clients, days, service.label, estimated),
    [clients, days, service, estimated],
  );
  const headingId = useId();
  return (
    <Card component="section" aria-labelledby={headingId} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TradeIcon trade={service} sx={{ color: tradeColor(service) }} />
        <Typography id={headingId} component="h3" sx={{ fontWeight: 700 }}>
          {service.label}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', my: 0.5 }}>
        <Button
          size="small"
          startIcon={<RestartAltRounded />}
          disabled={disabled}
          onClick={onRestoreDefault}
          sx={{ width: 'auto' }}
        >
          Wstaw szablon domyślny
        </Button>
      </Box>
      <FormTextField
        label={`Szablon — ${service.label}`}
        value={text}
        onChange={onChange}
        multiline
        minRows={3}
        maxRows={6}
        disabled={disabled}
        inputRef={inputRef}
      />
      <TemplatePartsHint estimate={estimate} />
    </Card>
  );
}
