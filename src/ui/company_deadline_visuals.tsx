import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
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
