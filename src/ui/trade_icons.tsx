import type { SvgIconProps } from '@mui/material/SvgIcon';
import ElectricBoltRounded from '@mui/icons-material/ElectricBoltRounded';
import AcUnitRounded from '@mui/icons-material/AcUnitRounded';
import FireplaceRounded from '@mui/icons-material/FireplaceRounded';
import HeatPumpRounded from '@mui/icons-material/HeatPumpRounded';
import PropaneTankRounded from '@mui/icons-material/PropaneTankRounded';
import EnergySavingsLeafRounded from '@mui/icons-material/EnergySavingsLeafRounded';
import type { InspectionKind, ServiceType } from '../data/models/service_type.ts';

// By position: both trade enumerations share the same glyphs.
const tradeIcons = [
  ElectricBoltRounded,
  AcUnitRounded,
  FireplaceRounded,
  HeatPumpRounded,
  PropaneTankRounded,
  EnergySavingsLeafRounded,
];

/** The glyph of a trade (an inspection kind or an account trade). */
export function TradeIcon({
  trade,
  ...props
}: { trade: InspectionKind | ServiceType } & SvgIconProps) {
  const Icon = tradeIcons[trade.index];
  return <Icon {...props} />;
}
