/** A place in the signed-in app that has an address of its own. */
export type AppRoute =
  { screen: "list" } | { screen: "dashboard"; dashboardId: string } | { screen: "scanner" };

/** The scheme of the app's own links on a phone, e.g. "mirelon://dashboards/12". */
export const appLinkScheme = "mirelon";

const _dashboardPrefix = "/dashboards/";

/** The route of an address path as it stands after the "#" ("/dashboards/12"); anything else is the list. */
function _routeFromPath(routePath: string): AppRoute {
  if (routePath === "/scanner") return { screen: "scanner" };
  if (routePath.startsWith(_dashboardPrefix)) {
    const encoded = routePath.slice(_dashboardPrefix.length);
    if (encoded !== "" && !encoded.includes("/")) {
      try {
        return { screen: "dashboard", dashboardId: decodeURIComponent(encoded) };
      } catch {
        // A broken escape is no dashboard id; the list is shown instead.
      }
    }
  }
  return { screen: "list" };
}

/** The route of a page address (`location.hash`): "#/dashboards/12", "#/scanner"; others are the list. */
export function routeFromAddress(hash: string): AppRoute {
  return _routeFromPath(hash.startsWith("#") ? hash.slice(1) : hash);
}

/** The page address of a route, as `location.hash` holds it. */
export function addressOf(route: AppRoute): string {
  switch (route.screen) {
    case "list":
      return "#/";
    case "scanner":
      return "#/scanner";
    case "dashboard":
      return `#${_dashboardPrefix}${encodeURIComponent(route.dashboardId)}`;
  }
}

/**
 * The route a link to the app names, or undefined when it is no such link: the web app's own form
 * ("https://server/#/dashboards/12", on any host) or the phone's ("mirelon://dashboards/12").
 * Only a dashboard or the scanner counts; a link to the list names nothing worth opening.
 */
export function routeFromLink(link: string): AppRoute | undefined {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return undefined;
  }
  let route: AppRoute;
  if (url.hash.startsWith("#/") && (url.protocol === "https:" || url.protocol === "http:")) {
    route = routeFromAddress(url.hash);
  } else if (url.protocol === `${appLinkScheme}:`) {
    // "mirelon://dashboards/12": the first part stands where a URL has its host.
    route = url.hash.startsWith("#/")
      ? routeFromAddress(url.hash)
      : _routeFromPath(`/${url.host}${url.pathname}`);
  } else return undefined;
  return route.screen === "list" ? undefined : route;
}
