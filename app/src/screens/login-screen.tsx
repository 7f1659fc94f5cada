import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner, IonToggle } from "@ionic/react";
import { cube } from "ionicons/icons";
import { type KeyboardEvent, type RefObject, useEffect, useRef, useState } from "react";
import { useAppServices } from "../providers/app-context.tsx";
import { useObservable } from "../providers/use-observable.ts";
import { afterNextFrame } from "./after-frame.ts";
import "./screens.css";

/** The four texts of the form. */
interface _LoginFields {
  server: string;
  slug: string;
  username: string;
  password: string;
}

const _emptyFields: _LoginFields = { server: "", slug: "", username: "", password: "" };

/** The small semi-bold caption above an input field. */
function _FieldLabel({ text }: { text: string }) {
  return <div className="login-field-label">{text}</div>;
}

/** Moves the focus on when the keyboard's "next" key is pressed. */
function _focusOnEnter(next: RefObject<HTMLIonInputElement | null>) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void next.current?.setFocus();
  };
}

/** Sign-in form of the signed-out state; success shows by the gate replacing this screen. */
export function LoginScreen() {
  const { apiService, authProvider } = useAppServices();
  const auth = useObservable(authProvider);
  const [fields, setFields] = useState<_LoginFields>(_emptyFields);
  // Ionic's input events reach React outside its discrete-event batching; the submit path reads the
  // texts from here so a done key pressed right after typing never sees a stale render.
  const current = useRef<_LoginFields>(_emptyFields);
  const slugInput = useRef<HTMLIonInputElement>(null);
  const usernameInput = useRef<HTMLIonInputElement>(null);
  const passwordInput = useRef<HTMLIonInputElement>(null);

  const update = (name: keyof _LoginFields, value: string) => {
    current.current = { ...current.current, [name]: value };
    setFields(current.current);
  };

  // _loadSavedServerInfo: once, after the first frame; the password is never pre-filled.
  useEffect(() => {
    return afterNextFrame(() => {
      const saved: Partial<_LoginFields> = {};
      if (apiService.serverUrl) saved.server = apiService.serverUrl;
      if (apiService.companySlug) saved.slug = apiService.companySlug;
      if (apiService.username) saved.username = apiService.username;
      current.current = { ...current.current, ...saved };
      setFields(current.current);
    });
  }, [apiService]);

  const _login = async () => {
    authProvider.clearError();
    const server = current.current.server.trim();
    const slug = current.current.slug.trim();
    const username = current.current.username.trim();
    const password = current.current.password;
    if (server === "" || slug === "" || username === "" || password === "") {
      authProvider.setError();
      return;
    }
    await authProvider.login(server, slug, username, password);
  };

  const error = auth.error;
  return (
    <IonPage className="login-screen">
      <IonContent>
        <div className="login-column">
          <IonIcon icon={cube} className="login-symbol" aria-hidden="true" />
          <h1 className="login-title">Mirelon</h1>
          <p className="login-subtitle">Digital Twin Asset Viewer</p>

          <_FieldLabel text="Server" />
          <IonInput
            className="login-input"
            aria-label="Server"
            placeholder="https://twin.example.com"
            type="url"
            inputmode="url"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="next"
            value={fields.server}
            onIonInput={(event) => update("server", event.detail.value ?? "")}
            onKeyDown={_focusOnEnter(slugInput)}
          />
          <_FieldLabel text="Unternehmen (Slug)" />
          <IonInput
            ref={slugInput}
            className="login-input"
            aria-label="Unternehmen (Slug)"
            placeholder="werk-nord"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="next"
            value={fields.slug}
            onIonInput={(event) => update("slug", event.detail.value ?? "")}
            onKeyDown={_focusOnEnter(usernameInput)}
          />
          <_FieldLabel text="Benutzername" />
          <IonInput
            ref={usernameInput}
            className="login-input"
            aria-label="Benutzername"
            placeholder="Benutzername"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="next"
            value={fields.username}
            onIonInput={(event) => update("username", event.detail.value ?? "")}
            onKeyDown={_focusOnEnter(passwordInput)}
          />
          <_FieldLabel text="Passwort" />
          <IonInput
            ref={passwordInput}
            className="login-input"
            aria-label="Passwort"
            placeholder="Passwort"
            type="password"
            autocapitalize="off"
            enterkeyhint="done"
            value={fields.password}
            onIonInput={(event) => update("password", event.detail.value ?? "")}
            onKeyDown={(event) => {
              // The done key submits even while a sign-in runs; only the button is blocked.
              if (event.key !== "Enter") return;
              event.preventDefault();
              void _login();
            }}
          />

          <div className="login-remember">
            <span>Zugangsdaten merken</span>
            <IonToggle
              aria-label="Zugangsdaten merken"
              checked={auth.rememberCredentials}
              onIonChange={(event) => {
                // A store failure leaves the service's flag as switched; nothing to show for it.
                authProvider.setRememberCredentials(event.detail.checked).catch(() => {});
              }}
            />
          </div>

          {error !== undefined && error !== "" && (
            <p className="login-error" role="alert">
              {error}
            </p>
          )}

          <IonButton
            className="login-button"
            expand="block"
            disabled={auth.isLoading}
            onClick={() => void _login()}
          >
            {auth.isLoading ? (
              <IonSpinner name="crescent" className="login-button-spinner" aria-label="Anmeldung laeuft" />
            ) : (
              "Anmelden"
            )}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
