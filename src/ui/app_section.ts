import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import ScheduleSendOutlined from '@mui/icons-material/ScheduleSendOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';

/** The ten sections of the side menu, in menu order. */
export const appSections = [
  'inspections',
  'companyDeadlines',
  'clients',
  'sms',
  'plannedSms',
  'smsPackage',
  'stats',
  'reports',
  'settings',
  'admin',
] as const;

export type AppSection = (typeof appSections)[number];

export const AppSection = Object.fromEntries(appSections.map((s) => [s, s])) as {
  readonly [K in AppSection]: K;
};

export interface AppSectionInfo {
  label: string;
  Icon: ComponentType<SvgIconProps>;
}

export const appSectionInfo: Readonly<Record<AppSection, AppSectionInfo>> = {
  inspections: { label: 'Terminarz', Icon: CalendarMonthOutlined },
  companyDeadlines: { label: 'Terminy firmowe', Icon: EventAvailableOutlined },
  clients: { label: 'Baza klientów', Icon: PeopleOutlined },
  sms: { label: 'SMS', Icon: SmsOutlined },
  plannedSms: { label: 'Zaplanowane SMSy', Icon: ScheduleSendOutlined },
  smsPackage: { label: 'Pakiet SMS', Icon: Inventory2Outlined },
  stats: { label: 'Statystyki', Icon: BarChartOutlined },
  reports: { label: 'Raporty', Icon: AssessmentOutlined },
  settings: { label: 'Ustawienia', Icon: SettingsOutlined },
  admin: { label: 'Administracja', Icon: AdminPanelSettingsOutlined },
};
