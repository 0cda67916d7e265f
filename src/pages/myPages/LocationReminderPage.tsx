import type { ReactNode } from 'react';
import { PageScaffold } from '../../ui/AppBar.tsx';

/** Route "/location-reminder". */
export function LocationReminderPage(): ReactNode {
  return <PageScaffold title="位置提醒" />;
}
