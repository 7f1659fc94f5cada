import { addressOf, routeFromAddress } from "../models/app-address.ts";
import { Dashboard } from "../models/dashboard.ts";
import type { AddressBar } from "../platform/address-bar.ts";
import type { DashboardProvider } from "../providers/dashboard-provider.ts";
import type { NavigatorAddressing, PageFactory } from "./navigator.tsx";

/** The address of a dashboard's screen. */
export function dashboardAddress(dashboard: Dashboard): string {
  return addressOf({ screen: "dashboard", dashboardId: dashboard.id });
}

/** The address of the scanner's screen. */
export const scannerAddress = addressOf({ screen: "scanner" });

/**
 * The record a dashboard screen opened by id starts from: the catalogue's entry when there is one,
 * else a bare record whose load decides (an unknown or foreign id ends in "Dashboard nicht gefunden").
 */
export function dashboardById(dashboardId: string, dashboards: DashboardProvider): Dashboard {
  return (
    dashboards.dashboards.find((known) => known.id === dashboardId) ??
    new Dashboard({ id: dashboardId, name: "" })
  );
}

/** The page a signed-in address names above the list; undefined for the list itself. */
async function _pageForAddress(
  address: string,
  dashboards: DashboardProvider,
): Promise<PageFactory | undefined> {
  const route = routeFromAddress(address);
  switch (route.screen) {
    case "list":
      return undefined;
    case "scanner": {
      const { ScannerScreen } = await import("./scanner-screen.tsx");
      return () => <ScannerScreen />;
    }
    case "dashboard": {
      const { DashboardScreen } = await import("./dashboard-screen.tsx");
      const dashboard = dashboardById(route.dashboardId, dashboards);
      return () => <DashboardScreen dashboard={dashboard} />;
    }
    case "wall": {
      const { WallBoardScreen } = await import("./wall-board/wall-board-screen.tsx");
      return () => <WallBoardScreen dashboardIds={route.dashboardIds} seconds={route.seconds} />;
    }
  }
}

/** The addressing of the signed-in navigator: the list at "#/", a dashboard, the scanner, the wall board. */
export function signedInAddressing(bar: AddressBar, dashboards: DashboardProvider): NavigatorAddressing {
  return {
    bar,
    rootAddress: addressOf({ screen: "list" }),
    pageFor: (address) => _pageForAddress(address, dashboards),
  };
}
