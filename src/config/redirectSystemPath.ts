const SCHEME = 'quenormobilern:';

/** Turns an incoming link of the app's URL scheme into the route path the router opens. */
export function redirectSystemPath({ path }: { path: string; initial?: boolean }): string {
  let url: URL;
  try {
    url = new URL(path);
  } catch {
    return path;
  }
  if (url.protocol !== SCHEME) return path;
  let route = url.host + url.pathname;
  if (!route.startsWith('/')) route = '/' + route;
  return route + url.search + url.hash;
}
