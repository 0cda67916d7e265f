// Entry of the UI context.
import 'antd-mobile/es/global';
import './ui/theme.css';
import { createRoot } from 'react-dom/client';
import { installErrorHooks, reportFrameworkError } from './app/errorHooks.ts';
import { Splash } from './app/Splash.tsx';
import { runStartup } from './app/startup.ts';
import { appLifecycle } from './platform/lifecycle/index.ts';
import { setPreferredOrientations } from './platform/orientation/index.ts';
import { NotificationService } from './services/NotificationService.ts';

// The root view comes in its own chunk. Until it is there the splash (the same one the session
// check shows) is all the page needs; the chunk is fetched once the splash has had its first frame.
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

export async function main(): Promise<void> {
  installErrorHooks();
  await runStartup({
    lifecycle: appLifecycle(),
    setPreferredOrientations,
    initializeNotifications: () => NotificationService.initialize(),
    render: () => {
      const container = document.getElementById('root');
      if (!container) throw new Error('no #root element');
      const root = createRoot(container, {
        onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack),
      });
      root.render(<Splash isLoading fading={false} />);
      void afterFirstFrame()
        .then(() => import('./app/MyApp.tsx'))
        .then(({ MyApp }) => root.render(<MyApp />));
    },
  });
}

void main();
