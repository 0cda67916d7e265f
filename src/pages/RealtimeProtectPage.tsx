/*
 * Shows a fixed notice that real-time protection is on, a filled shield above one line of text
 * centred in a titled page frame, and takes no props and reads no state.
 */
import type { ReactNode } from 'react';
import { PageScaffold } from '../ui/AppBar.tsx';
import { ShieldIcon } from '../ui/icons.tsx';

/** Route "/realtime": a fixed page without controls. */
export function RealtimeProtectPage(): ReactNode {
  return (
    <PageScaffold title="实时保护">
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ShieldIcon size={80} color="#673AB7" filled />
        <div style={{ height: 16 }} />
        <div style={{ fontSize: 18 }}>实时保护已开启</div>
      </div>
    </PageScaffold>
  );
}
