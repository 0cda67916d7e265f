import type { ReactNode } from 'react';
import type { User } from '../../models/User.ts';
import { PageScaffold } from '../../ui/AppBar.tsx';

/** Stay statistics of one member, titled with the member's username. */
export function DataStatisticsPage({ user }: { user: User }): ReactNode {
  return (
    <PageScaffold title={user.username}>
      <div data-user-id={user.id} />
    </PageScaffold>
  );
}
