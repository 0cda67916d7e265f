import type { ReactNode } from 'react';
import { DayTrackPage } from './track/DayTrackPage.tsx';

/** Day track of one group member. */
export function UserTrackPage({ userId }: { userId: number }): ReactNode {
  return <DayTrackPage options={{ kind: 'user', id: userId }} title="行程轨迹" />;
}
