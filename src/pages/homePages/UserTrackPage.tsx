import type { ReactNode } from 'react';
import { PageScaffold } from '../../ui/AppBar.tsx';

/** Day track of one group member. */
export function UserTrackPage({ userId }: { userId: number }): ReactNode {
  return (
    <PageScaffold title="行程轨迹">
      <div data-user-id={userId} />
    </PageScaffold>
  );
}
