import type { ReactNode } from 'react';
import { PageScaffold } from '../../ui/AppBar.tsx';

/** Route "/tutorial". */
export function TutorialPage(): ReactNode {
  return <PageScaffold title="持续定位教程" />;
}
