// Who is signed in. The login survives restarts through the login cache of the store,
// which holds the whole last login or profile reply (token included).
import { isJsonObject, type JsonObject } from '../generated/json/base/json_convert_content';
import { LoginDataEntity, type LoginDataData } from '../models/login_data_entity';
import { overlay } from '../platform/overlay';
import type { Platform } from '../platform/platform';
import { Signal } from '../platform/state';
import { STORE_KEYS } from '../platform/store_keys';
import { perPlatform } from '../platform/per_platform';

const LOGIN_CACHE_KEY = STORE_KEYS.loginCache;

/** Shows the login page; settles once that page has closed. */
export type LoginPageOpener = () => Promise<unknown>;

/** Signed in means a record holding a non-empty token. */
export const holdsToken = (record: LoginDataData | undefined): boolean =>
  typeof record?.token === 'string' && record.token !== '';

/** One listener at a time over a Signal: setting a listener replaces the last, undefined leaves none. */
class CallbackSlot<T = void> {
  private readonly signal = new Signal<T>();
  private unsubscribe: (() => void) | undefined = undefined;
  private current: ((value: T) => void) | undefined = undefined;

  get listener(): ((value: T) => void) | undefined {
    return this.current;
  }

  set listener(next: ((value: T) => void) | undefined) {
    this.unsubscribe?.();
    this.current = next;
    this.unsubscribe = next && this.signal.subscribe(next);
  }

  emit(value: T): void {
    this.signal.emit(value);
  }
}

/** The login state store. Use `UserInfoManager.instance`; there is one per installed platform. */
export class UserInfoManager {
  private static readonly shared = perPlatform((installed) => new UserInfoManager(installed));

  static get instance(): UserInfoManager {
    return UserInfoManager.shared();
  }

  loginModelData: LoginDataData | undefined = undefined;
  /** Emits after every sign-in, once the login is held and cached. */
  readonly signedIn = new Signal();
  /** Emits when a session ends (sign-out, a refused token, another sign-in): whatever showed its data drops it. */
  readonly signedOut = new Signal();
  private session = 0;
  private readonly homeLogin = new CallbackSlot();
  private readonly safetyLogin = new CallbackSlot();
  private readonly accountLogin = new CallbackSlot();
  private readonly position = new CallbackSlot<string>();

  private openLoginPage: LoginPageOpener | undefined = undefined;
  private openLoginPages = 0;

  private constructor(private readonly installed: Platform) {}

  // The tabs' single callbacks: each tab sets its own, and a new one replaces the last.
  get homeLoginCallback(): (() => void) | undefined {
    return this.homeLogin.listener;
  }
  set homeLoginCallback(listener: (() => void) | undefined) {
    this.homeLogin.listener = listener;
  }
  get safetyLoginCallback(): (() => void) | undefined {
    return this.safetyLogin.listener;
  }
  set safetyLoginCallback(listener: (() => void) | undefined) {
    this.safetyLogin.listener = listener;
  }
  get accountLoginCallback(): (() => void) | undefined {
    return this.accountLogin.listener;
  }
  set accountLoginCallback(listener: (() => void) | undefined) {
    this.accountLogin.listener = listener;
  }
  /** Set while the home tab shows the latest address. */
  get positionCallback(): ((address: string) => void) | undefined {
    return this.position.listener;
  }
  set positionCallback(listener: ((address: string) => void) | undefined) {
    this.position.listener = listener;
  }

  /** The tab shell installs how the login page opens; until then no check opens one. */
  installLoginPage(open: LoginPageOpener): void {
    this.openLoginPage = open;
  }

  getLoginState(): boolean {
    return holdsToken(this.loginModelData);
  }

  /** The guard of every action that needs a signed-in user: opens the login page when not. */
  checkLoginState(): boolean {
    if (this.getLoginState()) return true;
    this.showLoginPage();
    return false;
  }

  private showLoginPage(): void {
    const open = this.openLoginPage;
    if (!open) return;
    this.openLoginPages += 1;
    void open().finally(() => {
      this.openLoginPages -= 1;
    });
  }

  /**
   * True while the session current now lasts. A reply to a request of an ended session belongs
   * to whoever was signed in then, and must not show.
   */
  sessionCheck(): () => boolean {
    const at = this.session;
    return () => this.session === at;
  }

  private endSession(): void {
    this.session += 1;
    this.signedOut.emit();
  }

  /** Home, then safety, then account. */
  loginCallbacks(): void {
    this.homeLogin.emit();
    this.safetyLogin.emit();
    this.accountLogin.emit();
  }

  /** At the tab shell's start; the cached envelope's code is not looked at. */
  restoreFromCache(): void {
    const cached = this.installed.store.get(LOGIN_CACHE_KEY);
    if (!cached) return;
    let reply: unknown;
    try {
      reply = JSON.parse(cached);
    } catch {
      return;
    }
    if (!isJsonObject(reply) || Object.keys(reply).length === 0) return;
    this.loginModelData = LoginDataEntity.fromJson(reply).data;
  }

  /**
   * A code-200 login reply. Refused (false, nothing changed) when the record holds no
   * token: closing the login page would leave the user signed out.
   */
  signIn(reply: JsonObject, record: LoginDataData): boolean {
    if (!holdsToken(record)) return false;
    if (this.getLoginState()) this.endSession();
    this.loginModelData = record;
    this.loginCallbacks();
    this.installed.store.set(LOGIN_CACHE_KEY, JSON.stringify(reply));
    this.signedIn.emit();
    return true;
  }

  /** A code-200 profile reply: the token held now stays in force, in memory and in the cache. */
  refreshProfile(reply: JsonObject & { data: JsonObject }, record: LoginDataData): void {
    const kept = this.loginModelData?.token;
    record.token = kept;
    this.loginModelData = record;
    this.loginCallbacks();
    reply.data.token = kept ?? null;
    this.installed.store.set(LOGIN_CACHE_KEY, JSON.stringify(reply));
  }

  /** A renewed token from a response header; reaches the cache with the next profile refresh. */
  renewToken(token: string): void {
    if (token !== '' && this.loginModelData) this.loginModelData.token = token;
  }

  /**
   * The server refused the token. The cache stays, so the next start restores it again.
   * Requests sent together are refused together: one login page is enough for all of them,
   * or the user would sign in and still face a second one.
   */
  rejectToken(): void {
    this.loginModelData = undefined;
    this.endSession();
    // The refused request answers neither callback, so nothing else would end its spinner.
    if (overlay.state.value.kind === 'loading') overlay.dismiss();
    if (this.openLoginPages === 0) this.showLoginPage();
  }

  /** After the server confirmed the logout; only the account tab is told. */
  logout(): void {
    this.loginModelData = undefined;
    this.installed.store.remove(LOGIN_CACHE_KEY);
    this.endSession();
    this.accountLogin.emit();
  }
}
