// The views the session check switches to, loaded apart from the splash, and what the home page
// needs at once (the map library): the one the check chose is fetched during the splash's fixed
// waits, once its answer is in.
export const loadRootTabScaffold = () => import('./RootTabScaffold.tsx');
export const loadLoginPage = () => import('../pages/LoginPage.tsx');

/** Starts loading the home page's map chunks; the modules they land in are the ones the page imports. */
export function preloadHomeChunks(): void {
  const ignore = (): undefined => undefined;
  void import('leaflet').catch(ignore);
  void import('leaflet/dist/leaflet.css?inline').catch(ignore);
}
