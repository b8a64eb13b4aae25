/*
 * Holds the admin pages as pairs of hash name and tab label and draws the one asked for; the page
 * type comes from that list, so other names don't compile.
 */
import type { ConsoleSession } from '../backend/session';

import { AuditPage } from './AuditPage';
import { OperatorsPage } from './OperatorsPage';
import { SettingsPage } from './SettingsPage';

export const adminPages = [
  ['operators', 'الموظفين'],
  ['settings', 'الإعدادات'],
  ['audit', 'السجل'],
] as const;

export function AdminPage({
  session,
  page,
}: {
  session: ConsoleSession;
  page: (typeof adminPages)[number][0];
}) {
  if (page === 'operators') return <OperatorsPage session={session} />;
  if (page === 'settings') return <SettingsPage session={session} />;
  return <AuditPage session={session} />;
}
