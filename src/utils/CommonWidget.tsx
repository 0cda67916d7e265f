import type { ReactNode } from 'react';

export class CommonWidget {
  /** The app-bar title: black, 16, bold. */
  static buildHeaderTitle(title: string): ReactNode {
    return <span style={{ color: '#000000', fontSize: 16, fontWeight: 'bold' }}>{title}</span>;
  }
}
