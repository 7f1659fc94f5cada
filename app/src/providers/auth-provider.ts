import { type ApiService, sessionExpiredMessage } from "../services/api-service.ts";
import { errorText } from "../services/service-error.ts";
import { ChangeNotifier } from "./change-notifier.ts";

/** Shown by the login screen when a field was left empty. */
export const emptyFieldsMessage = "Bitte alle Felder ausfuellen";

/** Observable sign-in state: signed in or not, a sign-in running, and the login screen's error text. */
export class AuthProvider extends ChangeNotifier {
  private _isAuthenticated = false;
  private _isLoading = false;
  private _error: string | undefined;

  constructor(private readonly _api: ApiService) {
    super();
  }

  /** A usable token is held. */
  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  /** A sign-in request is running. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Message for the login screen; none when empty. */
  get error(): string | undefined {
    return this._error;
  }

  /** The service's remember flag. */
  get rememberCredentials(): boolean {
    return this._api.rememberCredentials;
  }

  /** Restores the saved session once at start; the token is not checked with the server here. */
  async checkAuth(): Promise<void> {
    await this._api.loadSavedCredentials();
    this._api.onAuthError = () => this.handleAuthError();
    if (this._api.hasToken) {
      this._isAuthenticated = true;
      this.notifyListeners();
    }
  }

  /** Signs in; never fails: a failure becomes `error` and the result false. */
  async login(serverUrl: string, companySlug: string, username: string, password: string): Promise<boolean> {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      await this._api.login(serverUrl, companySlug, username, password);
      this._isAuthenticated = true;
      this._isLoading = false;
      this.notifyListeners();
      return true;
    } catch (failure) {
      // A failed attempt never resets isAuthenticated: an overlapping sign-in may have succeeded.
      this._error = errorText(failure);
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  /** Signs out once the saved credentials are gone; the server is asked to end the token meanwhile. */
  async logout(): Promise<void> {
    this._api.revokeTokenOnServer();
    await this._api.clearCredentials();
    this._isAuthenticated = false;
    this._error = undefined;
    this.notifyListeners();
  }

  /** The login screen found an empty field. */
  setError(): void {
    this._error = emptyFieldsMessage;
    this.notifyListeners();
  }

  /** Empties the error text before a submit. */
  clearError(): void {
    this._error = undefined;
    this.notifyListeners();
  }

  /** Changes the remember flag; announces once the value is stored. */
  async setRememberCredentials(value: boolean): Promise<void> {
    await this._api.setRememberCredentials(value);
    this.notifyListeners();
  }

  /** The session expired: signed out at once, the stored credentials cleared in the background. */
  handleAuthError(): void {
    // Not awaited on purpose; a store failure here must not surface as an unhandled rejection,
    // and the next start would find the same token refused again anyway.
    this._api.clearCredentials().catch(() => {});
    this._isAuthenticated = false;
    this._error = sessionExpiredMessage;
    this.notifyListeners();
  }
}
