import type { ReactNode } from 'react';
import { PageScaffold } from '../ui/AppBar.tsx';
import { useController, useGlobalKey, ViewController, type PageActivity, type TabPageProps } from '../ui/controller.ts';
import { log } from '../utils/log.ts';

export class MessagesPageController extends ViewController<object> implements PageActivity {
  constructor() {
    super({});
  }

  /** Its tab became the visible one. */
  readonly onPageActive = (): void => {
    log.info('消息页面已激活');
  };
}

export function MessagesPage({ globalKey }: TabPageProps): ReactNode {
  const controller = useController(() => new MessagesPageController());
  useGlobalKey(globalKey, controller);
  return <PageScaffold title="消息" showBack={false} />;
}
