// Entry of the UI context.
import 'antd-mobile/es/global';
import './ui/theme.css';
// antd-mobile's imperative APIs need a React 19 renderer; it is registered once, here.
import { unstableSetRender } from 'antd-mobile/es/utils/unstable-render';
import { lazy, Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installErrorHooks, reportFrameworkError } from './app/errorHooks.ts';
import { Splash } from './app/Splash.tsx';
import { runStartup } from './app/startup.ts';
import { appLifecycle } from './platform/lifecycle/index.ts';
import { setPreferredOrientations } from './platform/orientation/index.ts';
import { NotificationService } from './services/NotificationService.ts';

type RootHost = (Element | DocumentFragment) & { _tavimoRoot?: Root };

// The root view comes in its own chunk, fetched from the start: until it is there the splash
// (the same one the session check shows) is all the page needs.
const appModule = import('./app/MyApp.tsx');
const MyApp = lazy(async () => ({ default: (await appModule).MyApp }));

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

export async function main(): Promise<void> {
  installErrorHooks();
  await runStartup({
    lifecycle: appLifecycle(),
    setPreferredOrientations,
    initializeNotifications: () => NotificationService.initialize(),
    render: () => {
      const container = document.getElementById('root');
      if (!container) throw new Error('no #root element');
      createRoot(container, {
        onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack),
      }).render(
        <Suspense fallback={<Splash isLoading fading={false} />}>
          <MyApp />
        </Suspense>,
      );
    },
  });
}

void main();
