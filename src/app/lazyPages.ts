// The views the session check switches to, loaded apart from the splash.
export const loadRootTabScaffold = () => import('./RootTabScaffold.tsx');
export const loadLoginPage = () => import('../pages/LoginPage.tsx');
