/** A place in the signed-in app that has an address of its own. */
export type AppRoute =
  | { screen: "list" }
  | { screen: "dashboard"; dashboardId: string }
  | { screen: "scanner" }
  | { screen: "wall"; dashboardIds: readonly string[]; seconds: number };

/** Time per board on a wall board when the address names none, and the shortest it may be. */
export const wallDefaultSeconds = 30;
export const wallMinSeconds = 5;
/** A day per board at most: longer waits do not fit a browser timer and make no wall board. */
export const wallMaxSeconds = 86_400;

const _wallPath = "/wand";

/** The scheme of the app's own links on a phone, e.g. "mirelon://dashboards/12". */
export const appLinkScheme = "mirelon";

const _dashboardPrefix = "/dashboards/";

/** Seconds per board from the address's text: whole seconds, at least the minimum; the default otherwise. */
export function wallSecondsFrom(text: string | null): number {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return wallDefaultSeconds;
  return Math.min(wallMaxSeconds, Math.max(wallMinSeconds, Number(text)));
}

/** The wall board's route from its query ("dashboards=a,b&sekunden=20"): ids in order, each once. */
function _wallRoute(query: string): AppRoute {
  const raw = new Map<string, string>();
  for (const pair of query.split("&")) {
    const at = pair.indexOf("=");
    if (at > 0 && !raw.has(pair.slice(0, at))) raw.set(pair.slice(0, at), pair.slice(at + 1));
  }
  // Split before unescaping, so an id with an escaped comma stays one id.
  const ids = (raw.get("dashboards") ?? "")
    .split(",")
    .map((id) => _unescaped(id).trim())
    .filter((id): id is string => id !== "");
  const seconds = raw.get("sekunden");
  return {
    screen: "wall",
    dashboardIds: [...new Set(ids)],
    seconds: wallSecondsFrom(seconds === undefined ? null : _unescaped(seconds)),
  };
}

/** A query part unescaped; a broken escape names nothing. */
function _unescaped(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    return "";
  }
}

/** The route of an address path as it stands after the "#" ("/dashboards/12"); anything else is the list. */
function _routeFromPath(routePath: string): AppRoute {
  const queryAt = routePath.indexOf("?");
  const path = queryAt < 0 ? routePath : routePath.slice(0, queryAt);
  if (path === _wallPath) return _wallRoute(queryAt < 0 ? "" : routePath.slice(queryAt + 1));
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

/** The route of a page address (`location.hash`): "#/dashboards/12", "#/scanner", "#/wand?…"; others are the list. */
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
    case "wall":
      return `#${_wallPath}?${_wallQuery(route)}`;
  }
}

/** The wall board's query: the ids, each escaped, joined by plain commas, then the seconds. */
function _wallQuery(route: { dashboardIds: readonly string[]; seconds: number }): string {
  const ids = route.dashboardIds.map((id) => encodeURIComponent(id)).join(",");
  return `dashboards=${ids}&sekunden=${route.seconds}`;
}

/** The phone's link to a route ("mirelon://wand?dashboards=a,b&sekunden=30"), e.g. for a QR code. */
export function appLinkOf(route: AppRoute): string {
  return `${appLinkScheme}://${addressOf(route).replace(/^#\//, "")}`;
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
      : _routeFromPath(`/${url.host}${url.pathname}${url.search}`);
  } else return undefined;
  return route.screen === "list" ? undefined : route;
}
