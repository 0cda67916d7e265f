// Entry of the UI context.
import 'antd-mobile/es/global';
import './ui/theme.css';
import { createRoot } from 'react-dom/client';
import { installErrorHooks, reportAsyncError, reportFrameworkError } from './app/errorHooks.ts';
import { sendSessionCheckAhead } from './network/requestBasics.ts';
import { Splash } from './app/Splash.tsx';
import { runStartup } from './app/startup.ts';
import { appLifecycle } from './platform/lifecycle/index.ts';
import { setPreferredOrientations } from './platform/orientation/index.ts';
import { NotificationService } from './services/NotificationService.ts';

// The splash doubles as the launch screen: it is drawn before the start-up steps run, so a slow
// platform answer (orientation lock, notification set-up) never delays the first frame. The root
// view comes in its own chunk, fetched once the splash has had its first frame, and is handed to
// React when the start-up steps are done. The session check's request leaves first of all: on a
// slow link its round trip runs while the code that reads its answer is still loading.
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

export async function main(): Promise<void> {
  installErrorHooks();
  try {
    sendSessionCheckAhead();
  } catch (e) {
    // The check asks again itself.
    reportAsyncError(e);
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const root = createRoot(container, {
    onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack),
  });
  root.render(<Splash isLoading fading={false} />);
  const rootView = afterFirstFrame().then(() => import('./app/MyApp.tsx'));
  await runStartup({
    lifecycle: appLifecycle(),
    setPreferredOrientations,
    initializeNotifications: () => NotificationService.initialize(),
    render: () => {
      void rootView.then(({ MyApp }) => root.render(<MyApp />));
    },
  });
}

void main();
