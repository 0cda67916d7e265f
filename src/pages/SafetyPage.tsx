import type { ReactNode } from 'react';
import { PageScaffold } from '../ui/AppBar.tsx';
import type { TabPageProps } from '../ui/controller.ts';

/** Safety tab: no state of its own and no page-activity operation. */
export function SafetyPage(_props: TabPageProps): ReactNode {
  return <PageScaffold title="安全" showBack={false} />;
}
