import type { AxiosAdapter, AxiosRequestConfig } from 'axios';
import { ErrorHandler } from '../data/api/ErrorHandler';
import { loginFailureText } from '../data/api/failureTexts';
import { Globals } from '../data/api/Globals';
import { CountModel } from '../data/models/CountModel';
import { readEnvelope } from '../data/models/envelope';
import { UserModel } from '../data/models/UserModel';
import { VersionModel } from '../data/models/VersionModel';
import { AuthService } from '../data/services/AuthService';
import { StatsService } from '../data/services/StatsService';
import { VersionService } from '../data/services/VersionService';
import { platform } from '../platform';
import { ChangeNotifier } from './ChangeNotifier';
import { isOlderVersion } from './isOlderVersion';
import { IS_LOGGED_KEY, TOKEN_KEY } from './sessionKeys';

export { IS_LOGGED_KEY, TOKEN_KEY } from './sessionKeys';
export const WELCOME = 'Bienvenue';
export const UNKNOWN_LOGIN_ERROR = 'Unknown Error';
export const UNEXPECTED_LOGIN_ERROR = 'Unexpected error occurred';

/** Adapters that hand the client the page's own answers to the signed-in start's two requests. */
export interface SentSession {
  me: AxiosAdapter;
  count: AxiosAdapter;
}

/**
 * Where the session sends the student. The screens supply it, since a state holder builds no screens;
 * each call replaces the top route.
 */
export interface SessionScreen {
  showHome(): void;
  showLogin(): void;
  /** The update screen, alone on the stack. */
  showUpdate(): void;
}

/** Removes every occurrence of the secrets from a text bound for the log. */
function redact(text: string, secrets: ReadonlyArray<string | undefined>): string {
  let out = text;
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join('***');
  }
  return out;
}

/** Whether an earlier sign-in left a session on this device; readable before the state holders exist. */
export async function hasStoredSession(): Promise<boolean> {
  return (await platform.preferences.get(IS_LOGGED_KEY)) === 'true';
}

/**
 * Asks the server for the latest published version and changes nothing: `autoLogin` takes the answer.
 * Start-up sends it while the Internet probe is still on its way. Resolves to undefined on any failure
 * (the version check is then skipped); never rejects. `config` may hand it to another adapter.
 */
export async function requestLatestVersion(config?: AxiosRequestConfig): Promise<VersionModel | undefined> {
  try {
    const result = await ErrorHandler.callApi(
      () => VersionService.getLatestVersion(config),
      (body) => {
        const envelope = readEnvelope(body);
        return envelope ? VersionModel.fromMap(envelope.data) : undefined;
      },
    );
    return result.fold(
      () => undefined,
      (version) => version,
    );
  } catch (error) {
    console.error(`Latest version not read: ${String(error)}`);
    return undefined;
  }
}

/** The signed-in session: sign-in, automatic sign-in with the version check, and sign-out. */
export class AuthProvider extends ChangeNotifier {
  isLoading = true;
  latestVersion: VersionModel | undefined;

  /** The signed-in student, or undefined before sign-in and after sign-out. */
  get user(): UserModel | undefined {
    return Globals.user;
  }

  /** The content counts of the main menu, loaded at sign-in. */
  get count(): CountModel {
    return Globals.count;
  }

  /** The latest published version, as the start-up check found it. */
  get publishedVersion(): VersionModel | undefined {
    return Globals.version;
  }

  /** Whether an earlier sign-in left a session on this device (not whether the server still takes it). */
  hasStoredSession(): Promise<boolean> {
    return hasStoredSession();
  }

  /** See `requestLatestVersion` below; never rejects. */
  requestLatestVersion(): Promise<VersionModel | undefined> {
    return requestLatestVersion();
  }

  /**
   * The start-up sign-in: checks for a newer published version (then only the update screen is shown),
   * restores a stored session through "/users/me" and loads the counts; ends on the home layout or the
   * login screen. `latestVersion` is the version request when it was sent ahead; `sentMe` gives, for the
   * token read, the answer to a "/users/me" sent ahead, if any. Returns the text for a snackbar, if any.
   */
  async autoLogin(
    screen: SessionScreen,
    latestVersion: Promise<VersionModel | undefined> = this.requestLatestVersion(),
    sentMe?: (token: string) => SentSession | undefined,
  ): Promise<string | undefined> {
    this.isLoading = true;
    let message: string | undefined;
    try {
      const isLogged = await this.hasStoredSession();

      // A failed version check is skipped: start-up goes on as if nothing newer existed.
      const fetched = await latestVersion;
      if (fetched) this.latestVersion = fetched;

      const installed = await platform.appInfo.version();
      const latest = this.latestVersion;
      if (latest?.number !== undefined && isOlderVersion(installed, latest.number)) {
        Globals.version = latest;
        screen.showUpdate();
        return undefined;
      }
      Globals.version = latest;

      if (isLogged) {
        Globals.token = (await platform.secureStore.get(TOKEN_KEY)) ?? '';
        const sent = sentMe?.(Globals.token);
        const meResult = await ErrorHandler.callApi(
          () => AuthService.getMe(sent && { adapter: sent.me }),
          (body) => {
            const envelope = readEnvelope(body);
            if (!envelope) return undefined;
            Globals.user = UserModel.fromMap(envelope.data);
            return WELCOME;
          },
        );
        message = meResult.fold(
          () => undefined,
          () => this.handleSuccess(screen),
        );
        if (Globals.user) await this.loadCounts(sent?.count);
      }

      if (!Globals.user) {
        await this.eraseSession();
        Globals.user = undefined;
        this.gotoLogin(screen);
        message = undefined;
      }
      return message;
    } catch (error) {
      // The stored session is kept: the student can sign in again by hand.
      console.error(`Exception during automatic sign-in: ${String(error)}`);
      this.gotoLogin(screen);
      return undefined;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Signs in; on success stores the session and shows the home layout. Returns the text for a snackbar. */
  async login(screen: SessionScreen, email: string, password: string): Promise<string | undefined> {
    this.isLoading = true;
    this.notifyListeners();
    let token: string | undefined;
    try {
      const result = await ErrorHandler.callApi(
        () => AuthService.login(email, password),
        (body) => {
          const envelope = readEnvelope(body);
          if (!envelope) return undefined;
          if (typeof envelope.token !== 'string') throw new Error('"token" should be text');
          return { token: envelope.token, user: UserModel.fromMap(envelope.data) };
        },
      );
      return await result.fold<Promise<string>>(
        async (error) => loginFailureText(error),
        async (session) => {
          if (!session) return UNKNOWN_LOGIN_ERROR;
          token = session.token;
          Globals.token = session.token;
          Globals.user = session.user;
          await platform.preferences.set(IS_LOGGED_KEY, 'true');
          await platform.secureStore.set(TOKEN_KEY, session.token);
          this.notifyListeners();
          // Not awaited: the home layout opens at once and redraws when the counts arrive.
          void this.loadCounts().then(() => this.notifyListeners());
          this.isLoading = false;
          this.notifyListeners();
          screen.showHome();
          return WELCOME;
        },
      );
    } catch (error) {
      console.error('Exception during login: ' + redact(String(error), [password, token]));
      return UNEXPECTED_LOGIN_ERROR;
    } finally {
      if (this.isLoading) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Erases the session and forgets the user; the caller navigates. The server is asked to revoke the
   * token, without waiting: sign-out happens at once, offline too.
   */
  async logout(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    this.revokeToken();
    try {
      await this.eraseSession();
      Globals.user = undefined;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Shows the home layout once the current step of work has finished. */
  gotoHome(screen: SessionScreen): void {
    queueMicrotask(() => screen.showHome());
  }

  /** Shows the login screen once the current step of work has finished. */
  gotoLogin(screen: SessionScreen): void {
    queueMicrotask(() => screen.showLogin());
  }

  /** With a signed-in user, heads for the home layout and welcomes them; otherwise the empty text. */
  handleSuccess(screen: SessionScreen): string {
    if (!Globals.user) return '';
    this.gotoHome(screen);
    return WELCOME;
  }

  /** The content counts for the menu; any failure leaves the previous counts. Never rejects. */
  private async loadCounts(adapter?: AxiosAdapter): Promise<void> {
    try {
      await ErrorHandler.callApi(
        () => StatsService.getCount(adapter && { adapter }),
        (body) => {
          const envelope = readEnvelope(body);
          if (envelope) Globals.count = CountModel.fromMap(envelope.data);
        },
      );
    } catch (error) {
      console.error(`Counts not loaded: ${String(error)}`);
    }
  }

  /** Asks the server to forget the session's token; whatever it answers, or not, changes nothing here. */
  private revokeToken(): void {
    const token = Globals.token;
    if (!token) return;
    void ErrorHandler.callApi(
      () => AuthService.logout(token),
      () => undefined,
    ).catch((error: unknown) => console.debug(`Sign-out not sent: ${String(error)}`));
  }

  /** Clears the whole preferences store (the theme choice too) and the stored token. */
  private async eraseSession(): Promise<void> {
    await platform.preferences.clear();
    await platform.secureStore.remove(TOKEN_KEY);
  }
}
