import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner, IonToggle } from "@ionic/react";
import { cube } from "ionicons/icons";
import { type ComponentProps, type KeyboardEvent, type RefObject, useEffect, useRef, useState } from "react";
import { pageServerAddress } from "../platform/page-origin.ts";
import { useAppServices } from "../providers/app-context.tsx";
import { useObservable } from "../providers/use-observable.ts";
import { uiScheduler } from "../scheduling/ui-scheduler.ts";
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

/** How a field of the form takes its text. */
type _FieldKind = "address" | "text" | "password";

// Keyboard, correction and action key per kind; hidden text keeps the platform's own correction.
const _kindProps = {
  address: { type: "url", inputmode: "url", autocorrect: false, spellcheck: false, enterkeyhint: "next" },
  text: { type: "text", inputmode: "text", autocorrect: false, spellcheck: false, enterkeyhint: "next" },
  password: { type: "password", enterkeyhint: "done" },
} as const satisfies Record<_FieldKind, ComponentProps<typeof IonInput>>;

/** Props of {@link _LoginField}. */
interface _LoginFieldProps {
  caption: string;
  /** Field name and autofill hint, so password managers recognise the sign-in form. */
  name: string;
  autocomplete: ComponentProps<typeof IonInput>["autocomplete"];
  placeholder: string;
  kind: _FieldKind;
  value: string;
  inputRef?: RefObject<HTMLIonInputElement | null>;
  onText: (text: string) => void;
  /** The keyboard's action key: "next" for the first three fields, "done" for the password. */
  onEnter: () => void;
}

/** A captioned single-line field; never disabled, no clear button. */
function _LoginField({
  caption,
  name,
  autocomplete,
  placeholder,
  kind,
  value,
  inputRef,
  onText,
  onEnter,
}: _LoginFieldProps) {
  return (
    <>
      <_FieldLabel text={caption} />
      <IonInput
        ref={inputRef}
        className="login-input"
        aria-label={caption}
        name={name}
        autocomplete={autocomplete}
        placeholder={placeholder}
        {..._kindProps[kind]}
        autocapitalize="off"
        value={value}
        onIonInput={(event) => onText(event.detail.value ?? "")}
        onKeyDown={(event: KeyboardEvent) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          onEnter();
        }}
      />
    </>
  );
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
  const form = useRef<HTMLFormElement>(null);

  const update = (name: keyof _LoginFields, value: string) => {
    current.current = { ...current.current, [name]: value };
    setFields(current.current);
  };

  // _loadSavedServerInfo: once, after the first frame; the password is never pre-filled.
  useEffect(() => {
    return uiScheduler.afterFrame(() => {
      const saved: Partial<_LoginFields> = {};
      if (apiService.serverUrl) saved.server = apiService.serverUrl;
      // Nothing saved yet: a web app served by its server offers that server. Not after the user
      // turned remembering off, whose form stays empty.
      else if (authProvider.rememberCredentials) {
        const served = pageServerAddress();
        if (served) saved.server = served;
      }
      if (apiService.companySlug) saved.slug = apiService.companySlug;
      if (apiService.username) saved.username = apiService.username;
      // What the user typed in the meantime stays: only fields still empty take the saved values.
      const typed = current.current;
      const kept = (name: keyof _LoginFields) => (typed[name] !== "" ? typed[name] : (saved[name] ?? ""));
      current.current = { ...typed, server: kept("server"), slug: kept("slug"), username: kept("username") };
      setFields(current.current);
    });
  }, [apiService, authProvider]);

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
        {/* A real form: password managers offer and save the credentials; the done key submits it. */}
        <form
          className="login-column"
          ref={form}
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void _login();
          }}
        >
          <IonIcon icon={cube} className="login-symbol" aria-hidden="true" />
          <h1 className="login-title">Mirelon</h1>
          <p className="login-subtitle">Digital Twin Asset Viewer</p>

          <_LoginField
            caption="Server"
            name="server"
            autocomplete="url"
            placeholder="https://twin.example.com"
            kind="address"
            value={fields.server}
            onText={(text) => update("server", text)}
            onEnter={() => void slugInput.current?.setFocus()}
          />
          <_LoginField
            caption="Unternehmen (Slug)"
            name="organization"
            autocomplete="organization"
            placeholder="werk-nord"
            kind="text"
            inputRef={slugInput}
            value={fields.slug}
            onText={(text) => update("slug", text)}
            onEnter={() => void usernameInput.current?.setFocus()}
          />
          <_LoginField
            caption="Benutzername"
            name="username"
            autocomplete="username"
            placeholder="Benutzername"
            kind="text"
            inputRef={usernameInput}
            value={fields.username}
            onText={(text) => update("username", text)}
            onEnter={() => void passwordInput.current?.setFocus()}
          />
          <_LoginField
            caption="Passwort"
            name="password"
            autocomplete="current-password"
            placeholder="Passwort"
            kind="password"
            inputRef={passwordInput}
            value={fields.password}
            onText={(text) => update("password", text)}
            // The done key submits even while a sign-in runs; only the button is blocked.
            onEnter={() => form.current?.requestSubmit()}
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

          <IonButton className="login-button" expand="block" type="submit" disabled={auth.isLoading}>
            {auth.isLoading ? (
              <IonSpinner name="crescent" className="login-button-spinner" aria-label="Anmeldung laeuft" />
            ) : (
              "Anmelden"
            )}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
