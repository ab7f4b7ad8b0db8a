import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { alpha } from '@mui/material/styles';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import SpeedOutlined from '@mui/icons-material/SpeedOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import {
  CompanyCategoryIcons,
  type CompanyCategoryIconKey,
} from '../data/models/company_deadline.ts';
import { colors } from '../theme/app_theme.ts';

const glyphs: Record<CompanyCategoryIconKey, ComponentType<SvgIconProps>> = {
  people: PeopleOutlined,
  car: DirectionsCarOutlined,
  meter: SpeedOutlined,
  health: MedicalServicesOutlined,
  badge: BadgeOutlined,
  shield: VerifiedUserOutlined,
  build: BuildOutlined,
  folder: FolderOutlined,
};

/** The glyph of a category icon key; unknown keys draw the folder. */
export function CategoryGlyph({
  iconKey,
  ...props
}: { iconKey: string | undefined } & SvgIconProps) {
  const Glyph = glyphs[CompanyCategoryIcons.known(iconKey)];
  return <Glyph {...props} />;
}

const selectedChip = {
  bgcolor: alpha(colors.primary, 0.3),
  borderColor: colors.primary,
  fontWeight: 600,
  '&:hover, &.MuiChip-clickable:hover, &.Mui-focusVisible': { bgcolor: alpha(colors.primary, 0.4) },
} as const;

/** The look of a choice chip; the theme's chip is always white, so selection needs its own. */
export function choiceChipSx(selected: boolean) {
  return selected ? selectedChip : undefined;
}
