// antd-mobile's imperative APIs (Toast.show, Dialog.show, ...) render through this React 19
// renderer. Registered once, when the app's root view module loads, before any page can use them.
import { unstableSetRender } from 'antd-mobile/es/utils/unstable-render';
import { createRoot, type Root } from 'react-dom/client';

type RootHost = (Element | DocumentFragment) & { _tavimoRoot?: Root };

let registered = false;

export function registerAntdRenderer(): void {
  if (registered) return;
  registered = true;
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  unstableSetRender((node, container) => {
    const host = container as RootHost;
    host._tavimoRoot ??= createRoot(host);
    host._tavimoRoot.render(node);
    return async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      host._tavimoRoot?.unmount();
      delete host._tavimoRoot;
    };
  });
}
