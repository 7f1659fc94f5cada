import { IonApp } from "@ionic/react";
import { Component, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import type { AddressBar } from "./platform/address-bar.ts";
import { type Clock, systemClock } from "./platform/clock.ts";
import {
  createPreferencesStore,
  MemoryPreferencesStore,
  type PreferencesStore,
} from "./platform/preferences.ts";
import { followTopBar } from "./platform/status-bar.ts";
import { type AppServices, AppServicesProvider, useAppServices } from "./providers/app-context.tsx";
import type { AppUpdate } from "./providers/app-update.ts";
import { AuthProvider } from "./providers/auth-provider.ts";
import { DashboardProvider, type DashboardProviderOptions } from "./providers/dashboard-provider.ts";
import { useObservable } from "./providers/use-observable.ts";
import { ClockContext } from "./scheduling/clock-context.ts";
import { uiScheduler } from "./scheduling/ui-scheduler.ts";
import { signedInAddressing } from "./screens/app-routes.tsx";
import { DashboardListScreen } from "./screens/dashboard-list-screen.tsx";
import { LoginScreen } from "./screens/login-screen.tsx";
import { AppNavigator, type PageFactory } from "./screens/navigator.tsx";
import { UpdatePrompt } from "./screens/update-prompt.tsx";
import { WallSessionEnded } from "./screens/wall-board/wall-session-ended.tsx";
import type { ApiService } from "./services/api-service.ts";
import { DebugNavigationService, type NavigatorKey } from "./services/debug-navigation-service.ts";

/** Registers the device back end of the preferences store; a failure is logged once and start-up goes on. */
export function registerPreferencesBackend(
  create: () => PreferencesStore = createPreferencesStore,
): PreferencesStore {
  try {
    return create();
  } catch (error) {
    console.warn(
      `Mirelon: the preferences back end (Capacitor Preferences, localStorage in a browser) could not be registered: ${String(error)}. ` +
        "The app may not work as expected; settings are kept in memory only.",
    );
    return new MemoryPreferencesStore();
  }
}

/** What the root is built of; main.tsx makes them for the device, tests their own. */
export interface MirelonAppProps {
  apiService: ApiService;
  dashboardProviderOptions: DashboardProviderOptions;
  /** Where a waiting new version of the app is announced. */
  appUpdate: AppUpdate;
  /** The address bar the signed-in screens follow. */
  addressBar: AddressBar;
}

/** The root: owns the providers for its lifetime and shows the start-up gate. */
export class MirelonApp extends Component<MirelonAppProps> {
  private readonly _services: AppServices;
  private readonly _clock: Clock;

  constructor(props: MirelonAppProps) {
    super(props);
    const api = props.apiService;
    // Views judge ages by the clock the provider judges staleness by.
    this._clock = props.dashboardProviderOptions.clock ?? systemClock;
    this._services = {
      apiService: api,
      authProvider: new AuthProvider(api),
      dashboardProvider: new DashboardProvider(api, props.dashboardProviderOptions),
    };
  }

  override componentDidMount(): void {
    document.title = "Mirelon";
  }

  override componentWillUnmount(): void {
    this._services.authProvider.dispose();
    this._services.dashboardProvider.dispose();
  }

  override render() {
    return (
      <IonApp>
        <AppServicesProvider services={this._services}>
          <ClockContext.Provider value={this._clock}>
            <AppShell addressBar={this.props.addressBar} />
          </ClockContext.Provider>
        </AppServicesProvider>
        <UpdatePrompt update={this.props.appUpdate} />
      </IonApp>
    );
  }
}

// The eight strokes of the iOS activity indicator, each fading out in turn over one second.
const _spinnerStrokes = Array.from({ length: 8 }, (_, index) => ({
  transform: `rotate(${45 * index + (index < 4 ? 180 : -180)}deg)`,
  animationDelay: `${125 * index - 1000}ms`,
}));

/**
 * The start-up spinner: Ionic's iOS "lines" spinner drawn the same way from plain SVG. It is all the
 * first frame shows, and Ionic's element (definition, shadow root, style sheet) only delayed it.
 */
export function StartSpinner() {
  return (
    <span className="app-shell-spinner" role="progressbar" aria-label="Wird gestartet">
      {_spinnerStrokes.map((style) => (
        <svg key={style.transform} viewBox="0 0 64 64" style={style} aria-hidden="true">
          <line transform="translate(32,32)" y1="14" y2="26" />
        </svg>
      ))}
    </span>
  );
}

/** The start-up gate: spinner while the session and the cached catalogue are restored, then the navigator. */
export function AppShell({ addressBar }: { addressBar?: AddressBar | undefined }) {
  const { authProvider, dashboardProvider } = useAppServices();
  const [_ready, setReady] = useState(false);

  useEffect(() => {
    let onScreen = true;
    // After the first frame, so the spinner is drawn before any restoring begins.
    const cancel = uiScheduler.afterFrame(() => {
      void _init();
    });
    const _init = async () => {
      // Both steps are built to complete; should a store fail anyway, the gate still opens
      // (signed out unless the session was restored) rather than spin forever.
      try {
        await authProvider.checkAuth();
      } catch {}
      try {
        await dashboardProvider.loadCached();
      } catch {}
      // Rendered in this task: a scheduled render would wait its turn behind whatever the browser
      // queued meanwhile (the page icon, for one) while the user looks at the spinner.
      if (onScreen) flushSync(() => setReady(true));
    };
    return () => {
      onScreen = false;
      cancel();
    };
  }, [authProvider, dashboardProvider]);

  if (!_ready) {
    return (
      <div className="app-shell-start">
        <StartSpinner />
      </div>
    );
  }
  return <SessionNavigator addressBar={addressBar} />;
}

const _signedInRoot: PageFactory = () => <DashboardListScreen />;
const _signedOutRoot: PageFactory = () => <LoginScreen />;

/** The navigator of the current session state; a new one, with a new stack, on every flip of the flag. */
function SessionNavigator({ addressBar }: { addressBar: AddressBar | undefined }) {
  const { authProvider, dashboardProvider } = useAppServices();
  const isAuthenticated = useObservable(authProvider).isAuthenticated;
  useEffect(() => followTopBar(isAuthenticated), [isAuthenticated]);
  // Signed out, the address is left as it stands: a dashboard's link opens it after the sign-in.
  return isAuthenticated ? (
    <AppNavigator
      key="signed-in"
      root={_signedInRoot}
      navigatorKey={DebugNavigationService.navigatorKey as NavigatorKey<PageFactory>}
      addressing={addressBar ? signedInAddressing(addressBar, dashboardProvider) : undefined}
    />
  ) : (
    <>
      <AppNavigator key="signed-out" root={_signedOutRoot} />
      {addressBar && <WallSessionEnded addressBar={addressBar} />}
    </>
  );
}
