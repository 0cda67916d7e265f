// Home tab. Stands in for the map screen until it is built; it already takes part in the
// page-activity protocol the tab scaffold speaks.
import type { ReactNode } from 'react';
import { AppBar } from '../ui/AppBar.tsx';
import { useController, useGlobalKey, ViewController, type PageActivity, type TabPageProps } from '../ui/controller.ts';

export class HomePageController extends ViewController<{ activations: number }> implements PageActivity {
  constructor() {
    super({ activations: 0 });
  }

  readonly onPageActive = (): void => {
    this.setState((s) => ({ activations: s.activations + 1 }));
  };

  /** Sign-out only; it takes a reason, so the scaffold's argument-less deactivation never reaches it. */
  deactivateForLogout(_reason: string): void {
    // nothing runs here yet
  }
}

export function HomePage({ globalKey }: TabPageProps): ReactNode {
  const controller = useController(() => new HomePageController());
  useGlobalKey(globalKey, controller);
  return (
    <div className="tvm-page">
      <AppBar title="首页" showBack={false} />
      <div className="tvm-page-body" />
    </div>
  );
}
