import { createContext, type ReactNode, useContext } from "react";
import type { ApiService } from "../services/api-service.ts";
import type { AuthProvider } from "./auth-provider.ts";
import type { DashboardProvider } from "./dashboard-provider.ts";

/** The three objects the root shares with every screen below it. */
export interface AppServices {
  readonly apiService: ApiService;
  readonly authProvider: AuthProvider;
  readonly dashboardProvider: DashboardProvider;
}

const _AppContext = createContext<AppServices | null>(null);

/** Makes the shared objects reachable from every component below. */
export function AppServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <_AppContext.Provider value={services}>{children}</_AppContext.Provider>;
}

/** The shared objects, without listening to any of them (pair with `useObservable` to listen). */
export function useAppServices(): AppServices {
  const services = useContext(_AppContext);
  if (!services) throw new Error("useAppServices needs a component inside AppServicesProvider");
  return services;
}
