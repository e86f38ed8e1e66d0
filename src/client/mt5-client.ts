/**
 * `Mt5Client`: the one object through which the app talks to the bridge. A root client holds the
 * bridge address and key, the sign-in and the per-market checks; a client made by `forMarket` is a
 * light view of the root that adds the `market` query parameter to every authorised request.
 * Nothing here logs, and no token or key is ever put into an error.
 */
import { MISSING_IMPLEMENTATION } from '../platform/channels';
import { ValueNotifier } from '../platform/notifier';
import type { SecureStore } from '../platform/secure-store';
import {
  bridgeErrorMessage,
  clientError,
  GENERIC_BRIDGE_CODE,
  isSessionEndingCode,
  marketVersionError,
  Mt5ApiException,
} from './errors';
import { TradingMarket } from './markets';
import { Mt5Account, Mt5AccountMode, Mt5Credentials } from './models/account';
import {
  isJsonObject,
  member,
  objectList,
  optionalInt,
  optionalString,
  requiredInt,
  requiredNumber,
  requiredObject,
  requiredObjectList,
  requiredString,
  type JsonObject,
  type JsonValue,
} from './models/json';
import { BotPortfolio, BotSettings, BotStatus } from './models/robots';
import { AdminUsersSnapshot, AppUser } from './models/user';
import {
  DEFAULT_REQUEST_LIMITS,
  endpoint,
  integerSegment,
  isConnectionFailure,
  isLocalHost,
  pathSegment,
  sleep,
  type BridgeResponse,
  type FetchFunction,
  type Mt5ClientPlatform,
  type Query,
  type RequestLimits,
  type SendOptions,
} from './transport';

/** Secure-store keys. */
export const StoreKeys = Object.freeze({
  bridgeConfiguration: 'mt5_bridge_configuration',
  authToken: 'sorayan_auth_token',
  /** The origin of the server that issued the stored user token; it goes to no other server. */
  authOrigin: 'sorayan_auth_origin',
  sessionToken: 'mt5_bridge_session',
  savedCredentials: 'mt5_saved_credentials',
});

/** The small accessor of the stored MT5 session token. */
export class SecureTokenStore {
  constructor(private readonly store: SecureStore) {}

  /** The token, or null when none (or an empty one) is stored. */
  async read(): Promise<string | null> {
    const token = await this.store.read(StoreKeys.sessionToken);
    return token ? token : null;
  }

  write(token: string): Promise<void> {
    return this.store.write(StoreKeys.sessionToken, token);
  }

  clear(): Promise<void> {
    return this.store.delete(StoreKeys.sessionToken);
  }
}

export interface CashOrder {
  readonly side: 'BUY' | 'SELL';
  /** Lots. */
  readonly volume: number;
  /** The stop as a loss in account money. */
  readonly stopLossUsd: number;
  /** The target as a profit in account money. */
  readonly takeProfitUsd: number;
  /** Made by the caller and kept across retries of the same order. */
  readonly idempotencyKey: string;
  /** The user confirmed an order on a real account. */
  readonly confirmLive: boolean;
}

export interface PositionClose {
  readonly ticket: number;
  /** The MT5 position identifier. */
  readonly identifier: number;
  /** Lots to close: the position's full volume. */
  readonly volume: number;
  readonly confirmLive: boolean;
  readonly idempotencyKey: string;
}

export interface BulkClose {
  /** The review id of the close preview; also the idempotency key. */
  readonly reviewId: string;
  readonly tickets: readonly number[];
  /** Close hand-opened positions too, not only the robots'. */
  readonly includeManual: boolean;
  readonly stopRobots: boolean;
  readonly confirmLive: boolean;
}

export interface AssistantMessage {
  /** "user" or "assistant". */
  readonly role: string;
  readonly content: string;
}

export interface AdminNewUser {
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
  /** Ignored (sent as null) when `unlimited`. */
  readonly durationDays: number | null;
  readonly unlimited: boolean;
  readonly maxDevices: number;
  /** Lots; null for no limit. */
  readonly maxVolume: number | null;
  readonly features: Readonly<Record<string, boolean>>;
  readonly note: string;
}

export interface AdminUserChanges {
  readonly displayName?: string;
  /** Sent only when not empty. */
  readonly password?: string;
  /** The subscription runs this many days from today. */
  readonly durationDays?: number;
  /** Days added to the subscription. */
  readonly extendDays?: number;
  readonly unlimited?: boolean;
  readonly maxDevices?: number;
  /** Lots. */
  readonly maxVolume?: number;
  /** Remove the volume limit. */
  readonly clearMaxVolume?: boolean;
  readonly features?: Readonly<Record<string, boolean>>;
  readonly note?: string;
}

interface RequestOptions {
  readonly body?: JsonObject;
  readonly query?: Query;
  readonly timeout?: number;
}

const PROBE_RETRY_CODES: ReadonlySet<string> = new Set([
  'bridge-unreachable',
  'bridge-timeout',
  'bridge-offline',
]);

function isMissingHandler(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === MISSING_IMPLEMENTATION
  );
}

export class Mt5Client {
  private _rootClient: Mt5Client | undefined;
  private _market: TradingMarket = TradingMarket.gold;
  private _bridgeUri: URL;
  private _bridgeKey: string;
  private _authToken = '';
  /** The origin of the server that issued `_authToken`. */
  private _authOrigin: string | null = null;
  /** Moves whenever the sign-in is replaced or cleared, so a slower clearing cannot undo a newer sign-in. */
  private _authEpoch = 0;
  private _pendingReconnect: Promise<Mt5Account | null> | null = null;
  private _bridgeGeneration = 0;
  private readonly _verifiedMarkets = new Map<TradingMarket, number>();
  private readonly _pendingMarketChecks = new Map<TradingMarket, Promise<void>>();
  private _sessionChanges: ValueNotifier<number> | undefined;
  private _robotChanges: ValueNotifier<number> | undefined;
  private _authUser: ValueNotifier<AppUser | null> | undefined;
  private _authNotice: ValueNotifier<string | null> | undefined;
  private _ready: Promise<void> | undefined;
  private _fetch: FetchFunction;
  private readonly _platform: Mt5ClientPlatform;
  private readonly _limits: RequestLimits;
  private readonly _tokenStore: SecureTokenStore;

  /** A root client for the gold market on the given bridge, with the build's default bridge key. */
  constructor(bridgeUri: URL, platform: Mt5ClientPlatform) {
    this._platform = platform;
    this._bridgeUri = new URL(bridgeUri.href);
    this._bridgeKey = platform.settings.defaultBridgeKey;
    this._fetch = platform.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._limits = { ...DEFAULT_REQUEST_LIMITS, ...platform.limits };
    this._tokenStore = new SecureTokenStore(platform.store);
  }

  /** The app's root client: the build's default bridge address. */
  static localBridge(platform: Mt5ClientPlatform): Mt5Client {
    return new Mt5Client(new URL(platform.settings.defaultBridgeUrl), platform);
  }

  private static _scoped(root: Mt5Client, market: TradingMarket): Mt5Client {
    const client = new Mt5Client(root._bridgeUri, root._platform);
    client._rootClient = root;
    client._market = market;
    client._bridgeKey = root._bridgeKey;
    client._fetch = root._fetch;
    return client;
  }

  // ---- State -------------------------------------------------------------------------------

  /** The gold root of a scoped client; undefined on the root. */
  get root(): Mt5Client | undefined {
    return this._rootClient;
  }

  private get _home(): Mt5Client {
    return this._rootClient ?? this;
  }

  get market(): TradingMarket {
    return this._market;
  }

  /** This client's copy of the bridge address (a scoped client's is taken when it is made). */
  get bridgeUri(): URL {
    return new URL(this._bridgeUri.href);
  }

  /** This client's copy of the bridge key. */
  get bridgeKey(): string {
    return this._bridgeKey;
  }

  /** The root's current bridge address; every request goes there. */
  get baseUri(): URL {
    return new URL(this._home._bridgeUri.href);
  }

  /** The signed-in user's token; empty when nobody is signed in. */
  get authToken(): string {
    return this._home._authToken;
  }

  /** Raised by one each time the bridge address or key changes. */
  get bridgeGeneration(): number {
    return this._home._bridgeGeneration;
  }

  /** For each market, the bridge generation at which its check last passed. */
  get verifiedMarkets(): ReadonlyMap<TradingMarket, number> {
    return new Map(this._home._verifiedMarkets);
  }

  /** The market checks in flight. */
  get pendingMarketChecks(): ReadonlyMap<TradingMarket, Promise<void>> {
    return new Map(this._home._pendingMarketChecks);
  }

  /** The saved-demo reconnect in flight, if any. */
  get pendingReconnect(): Promise<Mt5Account | null> | null {
    return this._home._pendingReconnect;
  }

  /** Raised by one whenever the MT5 session or the bridge changes. */
  get sessionChanges(): ValueNotifier<number> {
    const home = this._home;
    return (home._sessionChanges ??= new ValueNotifier(0));
  }

  /** Raised by one after every successful robot command, paper-model start and position close. */
  get robotChanges(): ValueNotifier<number> {
    const home = this._home;
    return (home._robotChanges ??= new ValueNotifier(0));
  }

  /** The signed-in user; null while nobody is signed in. */
  get authUser(): ValueNotifier<AppUser | null> {
    const home = this._home;
    return (home._authUser ??= new ValueNotifier<AppUser | null>(null));
  }

  /** Why the bridge ended the sign-in; null otherwise. */
  get authNotice(): ValueNotifier<string | null> {
    const home = this._home;
    return (home._authNotice ??= new ValueNotifier<string | null>(null));
  }

  /** Completes once the stored bridge configuration and sign-in have been restored. Never fails. */
  get ready(): Promise<void> {
    const home = this._home;
    return (home._ready ??= home._restore());
  }

  /** The accessor of the stored MT5 session token. */
  get tokenStore(): SecureTokenStore {
    return this._home._tokenStore;
  }

  /** The market's symbol, such as "XAU/USD". */
  get marketSymbol(): string {
    return `${this._market.asset}/USD`;
  }

  /** Every market except gold and Bitcoin. */
  get isAltcoin(): boolean {
    return this._market !== TradingMarket.gold && this._market !== TradingMarket.bitcoin;
  }

  /** The bridge runs on this device or the emulator's host, where a demo can be attached by code. */
  get supportsDemoAttachment(): boolean {
    return this._isLocal(this.baseUri);
  }

  get needsBridgeKey(): boolean {
    return !this._isLocal(this.baseUri) && this._home._bridgeKey === '';
  }

  get hasSavedBridgeKey(): boolean {
    return this._home._bridgeKey !== '';
  }

  /** True for every feature while no user is known; otherwise the signed-in user's right. */
  hasFeature(name: string): boolean {
    const user = this.authUser.value;
    return user ? user.hasFeature(name) : true;
  }

  // ---- Scoping -----------------------------------------------------------------------------

  forMarket(market: TradingMarket): Mt5Client {
    if (market === this._market) return this;
    if (market === TradingMarket.gold) return this._home;
    return Mt5Client._scoped(this._home, market);
  }

  forBitcoin(): Mt5Client {
    return this.forMarket(TradingMarket.bitcoin);
  }

  // ---- Transport ---------------------------------------------------------------------------

  private _limit(name: keyof RequestLimits): number {
    return this._home._limits[name];
  }

  /** The user token for a request to `uri`: only to the server that issued it, which is the configured bridge. */
  private _authTokenFor(uri: URL): string {
    const home = this._home;
    if (home._authToken === '' || home._authOrigin === null) return '';
    if (uri.origin !== home._authOrigin || home._authOrigin !== home._bridgeUri.origin) return '';
    return home._authToken;
  }

  private async _send(
    method: string,
    uri: URL,
    key: string,
    options: SendOptions = {},
  ): Promise<BridgeResponse> {
    const headers: Record<string, string> = {};
    if (key !== '') headers['x-bridge-key'] = key;
    const sentAuthToken = this._authTokenFor(uri);
    if (sentAuthToken !== '') headers['x-auth-token'] = sentAuthToken;
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(options.body);
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      options.timeout ?? this._limit('standard'),
    );
    try {
      const response = await this._fetch(uri.href, {
        method,
        headers,
        body,
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body: bytes, sentAuthToken };
    } catch (error) {
      if (timedOut) throw clientError('bridgeTimeout', { cause: error });
      if (isConnectionFailure(error)) throw clientError('bridgeUnreachable', { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A user-level request: always made by the root, after `ready`, with the bridge key and no session token. */
  private async _userRequest(
    method: string,
    path: string,
    options: RequestOptions & { readonly awaitReady?: boolean } = {},
  ): Promise<BridgeResponse> {
    const home = this._home;
    if (options.awaitReady !== false) await home.ready;
    return home._send(method, endpoint(home._bridgeUri, path, options.query), home._bridgeKey, {
      body: options.body,
      timeout: options.timeout,
    });
  }

  /** A request about the MT5 account: carries the session token, and on a scoped client its market. */
  private async _authorized(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<BridgeResponse> {
    const root = this._rootClient;
    if (root) {
      await root._ensureMarketBridge(this._market, method !== 'GET');
      const query = { ...options.query, market: this._market.id };
      return root._authorized(method, path, { body: options.body, timeout: options.timeout, query });
    }
    await this.ready;
    const generation = this._bridgeGeneration;
    const token = await this._tokenStore.read();
    if (!token || generation !== this._bridgeGeneration) throw clientError('missingSession');
    return this._send(method, endpoint(this._bridgeUri, path, options.query), this._bridgeKey, {
      body: options.body,
      timeout: options.timeout,
      token,
    });
  }

  private async _ensureMarketBridge(market: TradingMarket, force: boolean): Promise<void> {
    await this.ready;
    const generation = this._bridgeGeneration;
    if (!force && this._verifiedMarkets.get(market) === generation) return;
    let check = this._pendingMarketChecks.get(market);
    if (!check) {
      check = this._checkMarketBridge(generation, market);
      this._pendingMarketChecks.set(market, check);
    }
    try {
      await check;
    } finally {
      if (this._pendingMarketChecks.get(market) === check) this._pendingMarketChecks.delete(market);
    }
    if (this._bridgeGeneration !== generation) throw clientError('bridgeChanged');
  }

  private async _checkMarketBridge(generation: number, market: TradingMarket): Promise<void> {
    const response = await this._authorized('GET', '/api/v1/market/session', {
      query: { market: market.id },
      timeout: this._limit('marketCheck'),
    });
    const unserved = response.status === 404 || (response.status === 422 && market !== TradingMarket.bitcoin);
    if (unserved) throw marketVersionError(market.id, market.label);
    const json = this._decode(response);
    if (response.status === 200 && member(json, 'market') !== market.id) {
      throw marketVersionError(market.id, market.label);
    }
    if (this._bridgeGeneration === generation) this._verifiedMarkets.set(market, generation);
  }

  // ---- Decoding ----------------------------------------------------------------------------

  private _decodeAny(response: BridgeResponse): JsonValue {
    let value: JsonValue;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body)) as JsonValue;
    } catch (error) {
      const offline = response.status === 502 || response.status === 503 || response.status === 504;
      throw clientError(offline ? 'bridgeOffline' : 'unreadableResponse', {
        statusCode: response.status,
        cause: error,
      });
    }
    if (response.status >= 200 && response.status <= 299) return value;

    let error: JsonObject = isJsonObject(value) ? value : {};
    const detail = member(error, 'detail');
    if (isJsonObject(detail)) error = detail;
    const codeValue = member(error, 'code');
    const code = typeof codeValue === 'string' && codeValue !== '' ? codeValue : GENERIC_BRIDGE_CODE;
    const serverValue = member(error, 'message');
    const message = bridgeErrorMessage(code, typeof serverValue === 'string' ? serverValue : null);
    if (isSessionEndingCode(code)) {
      // Only an answer to the sign-in that is still current may end it; a late answer to a request
      // made under an earlier token leaves a newer sign-in alone.
      const home = this._home;
      if (response.sentAuthToken === home._authToken) void home._clearLocalAuth(message);
    }
    throw new Mt5ApiException(code, message, { statusCode: response.status });
  }

  private _decode(response: BridgeResponse): JsonObject {
    const value = this._decodeAny(response);
    if (!isJsonObject(value)) throw clientError('notAnObject', { statusCode: response.status });
    return value;
  }

  private _list(response: BridgeResponse): readonly JsonObject[] {
    return objectList(this._decodeAny(response), 'the answer');
  }

  private async _getObject(path: string, query?: Query): Promise<JsonObject> {
    return this._decode(await this._authorized('GET', path, { query }));
  }

  private async _command(
    method: string,
    path: string,
    body?: JsonObject,
    timeout?: number,
  ): Promise<JsonObject> {
    return this._decode(await this._authorized(method, path, { body, timeout }));
  }

  private _robotsChanged(): void {
    this.robotChanges.value += 1;
  }

  // ---- Start-up and sign-in ----------------------------------------------------------------

  private async _restore(): Promise<void> {
    try {
      await this._restoreBridge();
    } catch {
      // The build's defaults stay in place.
    }
    try {
      await this._restoreSignIn();
    } catch {
      // Nobody is signed in; the login screen follows.
    }
  }

  private async _restoreBridge(): Promise<void> {
    const { store, settings } = this._platform;
    const text = await store.read(StoreKeys.bridgeConfiguration);
    if (!text) return;
    const json = JSON.parse(text) as JsonValue;
    if (!isJsonObject(json)) return;
    const uri = new URL(requiredString(json, 'url'));
    const key = requiredString(json, 'key');
    if (uri.hostname === new URL(settings.defaultBridgeUrl).hostname && uri.port === '8443') uri.port = '443';
    const legacy = settings.legacyBridgeHost;
    if (legacy !== '' && (uri.hostname === legacy || uri.hostname.includes(legacy.replaceAll('.', '-'))))
      return;
    this._validateBridge(uri, key);
    this._bridgeUri = uri;
    this._bridgeKey = key;
  }

  private async _restoreSignIn(): Promise<void> {
    const { store } = this._platform;
    const token = await store.read(StoreKeys.authToken);
    if (!token) return;
    const origin = await store.read(StoreKeys.authOrigin);
    if (origin !== this._bridgeUri.origin) {
      // Issued by another server (or by one we cannot name): it must not be sent anywhere.
      await this._clearLocalAuth();
      return;
    }
    this._authEpoch += 1;
    this._authToken = token;
    this._authOrigin = origin;
    try {
      const user = await this._refreshAuthInternal();
      this.authNotice.value = null;
      this.authUser.value = user;
    } catch (error) {
      if (error instanceof Mt5ApiException && isSessionEndingCode(error.code)) {
        await this._clearLocalAuth(error.message);
      }
      // Anything else (no answer, time-out, another code): keep the token for the next start.
    }
  }

  private async _refreshAuthInternal(): Promise<AppUser> {
    const json = this._decode(
      await this._userRequest('GET', '/api/v1/auth/me', {
        timeout: this._limit('authCheck'),
        awaitReady: false,
      }),
    );
    return AppUser.fromJson(requiredObject(json, 'user'));
  }

  /** Ends the local sign-in; the MT5 session, the saved MT5 login and the bridge stay as they are. */
  private async _clearLocalAuth(notice: string | null = null): Promise<void> {
    const home = this._home;
    const epoch = (home._authEpoch += 1);
    home._authToken = '';
    home._authOrigin = null;
    const { store } = home._platform;
    try {
      await store.delete(StoreKeys.authToken);
      await store.delete(StoreKeys.authOrigin);
    } catch {
      // The in-memory sign-in is gone either way.
    }
    if (epoch !== home._authEpoch) return;
    home.authNotice.value = notice;
    home.authUser.value = null;
  }

  async authLogin(username: string, password: string, remember: boolean): Promise<AppUser> {
    const home = this._home;
    await home.ready;
    const origin = home._bridgeUri.origin;
    const json = home._decode(
      await home._userRequest('POST', '/api/v1/auth/login', {
        body: { username: username.trim(), password, device_name: 'Android' },
      }),
    );
    const token = requiredString(json, 'auth_token');
    const user = AppUser.fromJson(requiredObject(json, 'user'));
    if (home._bridgeUri.origin !== origin) throw clientError('bridgeChanged');
    home._authEpoch += 1;
    home._authToken = token;
    home._authOrigin = origin;
    const { store } = home._platform;
    try {
      if (remember) {
        await store.write(StoreKeys.authToken, token);
        await store.write(StoreKeys.authOrigin, origin);
      } else {
        await store.delete(StoreKeys.authToken);
        await store.delete(StoreKeys.authOrigin);
      }
    } catch {
      // Signed in for this run; the next start asks again.
    }
    home.authNotice.value = null;
    home.authUser.value = user;
    return user;
  }

  /** Signs out at the bridge (when signed in) and locally. Never fails. */
  async authLogout(): Promise<void> {
    const home = this._home;
    await home.ready;
    if (home._authToken !== '') {
      try {
        await home._userRequest('POST', '/api/v1/auth/logout', { timeout: home._limit('logout') });
      } catch {
        // Signed out locally regardless.
      }
    }
    await home._clearLocalAuth();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const home = this._home;
    await home.ready;
    home._decode(
      await home._userRequest('POST', '/api/v1/auth/password', {
        body: { current_password: currentPassword, new_password: newPassword },
      }),
    );
  }

  // ---- Bridge configuration ----------------------------------------------------------------

  /** This device, or the Android emulator's host. */
  private _isLocal(uri: URL): boolean {
    return isLocalHost(uri);
  }

  private _validateBridge(uri: URL, key: string): void {
    const local = this._isLocal(uri);
    const schemeAllowed = uri.protocol === 'https:' || (uri.protocol === 'http:' && local);
    const bare =
      uri.hostname !== '' &&
      uri.username === '' &&
      uri.password === '' &&
      !uri.href.includes('?') &&
      !uri.href.includes('#') &&
      (uri.pathname === '/' || uri.pathname === '');
    if (!schemeAllowed || !bare) throw clientError('insecureBridge');
    if (local) return;
    if (!/^[\x21-\x7e]{32,}$/.test(key)) throw clientError('missingBridgeKey');
  }

  private async _checkBridge(uri: URL, key: string): Promise<void> {
    const attempt = async () => {
      const response = await this._send('GET', endpoint(uri, '/api/v1/bridge'), key, {
        timeout: this._limit('probe'),
      });
      const value = this._decodeAny(response);
      if (!isJsonObject(value)) throw clientError('notAnObject', { statusCode: response.status });
      if (member(value, 'status') !== 'ok') throw clientError('notABridge');
    };
    try {
      await attempt();
    } catch (error) {
      if (!(error instanceof Mt5ApiException) || !PROBE_RETRY_CODES.has(error.code)) throw error;
      await sleep(this._limit('probeRetryDelay'));
      await attempt();
    }
  }

  /** Validates and probes the current bridge. */
  async checkBridge(): Promise<void> {
    const home = this._home;
    await home.ready;
    home._validateBridge(home._bridgeUri, home._bridgeKey);
    await home._checkBridge(home._bridgeUri, home._bridgeKey);
  }

  /**
   * Moves to another bridge after validating and probing it. A move to another origin forgets the MT5
   * session, the saved MT5 login and the sign-in, all of which belong to the old server.
   */
  async configureBridge(uri: URL, key: string): Promise<void> {
    const home = this._home;
    await home.ready;
    const target = new URL(uri.href);
    const current = home._bridgeUri;
    const newKey =
      key === '' && target.protocol === current.protocol && target.origin === current.origin
        ? home._bridgeKey
        : key;
    home._validateBridge(target, newKey);
    await home._checkBridge(target, newKey);
    if (target.href === home._bridgeUri.href && newKey === home._bridgeKey) return;
    const originChanged = target.origin !== home._bridgeUri.origin;
    if (originChanged) {
      await home._tokenStore.clear();
      await home.clearSavedCredentials();
    }
    await home._platform.store.write(
      StoreKeys.bridgeConfiguration,
      JSON.stringify({ url: target.href, key: newKey }),
    );
    const signingOut = originChanged ? home._clearLocalAuth() : null;
    home._bridgeGeneration += 1;
    home._bridgeUri = target;
    home._bridgeKey = newKey;
    home.sessionChanges.value += 1;
    if (signingOut) await signingOut;
  }

  // ---- MT5 sessions ------------------------------------------------------------------------

  private async _storeSession(response: BridgeResponse, generation: number): Promise<Mt5Account> {
    const json = this._decode(response);
    if (this._bridgeGeneration !== generation) throw clientError('bridgeMovedDuringConnect');
    const token = requiredString(json, 'session_token');
    const account = Mt5Account.fromJson(requiredObject(json, 'account'));
    await this._tokenStore.write(token);
    this.sessionChanges.value += 1;
    return account;
  }

  async connect(credentials: Mt5Credentials): Promise<Mt5Account> {
    const home = this._home;
    await home.ready;
    const generation = home._bridgeGeneration;
    home._validateBridge(home._bridgeUri, home._bridgeKey);
    const response = await home._userRequest('POST', '/api/v1/sessions/connect', {
      body: credentials.toJson(),
      timeout: home._limit('connect'),
    });
    return home._storeSession(response, generation);
  }

  private async _connectWithCode(path: string, code: string): Promise<Mt5Account> {
    await this.ready;
    this._validateBridge(this._bridgeUri, this._bridgeKey);
    const generation = this._bridgeGeneration;
    const response = await this._userRequest('POST', path, { body: { code } });
    return this._storeSession(response, generation);
  }

  /** Attaches to the demo account open on a local bridge's terminal, by its one-time code. */
  async attachDemo(code: string): Promise<Mt5Account> {
    const home = this._home;
    await home.ready;
    if (!home.supportsDemoAttachment) throw clientError('demoAttachmentUnavailable');
    return home._connectWithCode('/api/v1/sessions/attach-demo', code);
  }

  /** Joins the MT5 session of another device by the pairing code made there. */
  async joinDevice(code: string): Promise<Mt5Account> {
    return this._home._connectWithCode('/api/v1/devices/join', code);
  }

  /** A pairing code with which another device joins this device's MT5 session. */
  async createDevicePairingCode(): Promise<string> {
    const home = this._home;
    return requiredString(
      home._decode(await home._authorized('POST', '/api/v1/devices/pairing-code')),
      'code',
    );
  }

  /** Saves the MT5 login for the current bridge origin only. */
  async saveCredentials(credentials: Mt5Credentials): Promise<void> {
    const home = this._home;
    await home.ready;
    const saved = {
      origin: home._bridgeUri.origin,
      mode: credentials.mode,
      login: credentials.login,
      server: credentials.server.trim(),
      password: credentials.password,
    };
    await home._platform.store.write(StoreKeys.savedCredentials, JSON.stringify(saved));
  }

  /** The saved MT5 login of the current bridge origin, or null. Never fails. */
  async readSavedCredentials(): Promise<Mt5Credentials | null> {
    const home = this._home;
    await home.ready;
    try {
      const text = await home._platform.store.read(StoreKeys.savedCredentials);
      if (!text) return null;
      const json = JSON.parse(text) as JsonValue;
      if (!isJsonObject(json) || member(json, 'origin') !== home._bridgeUri.origin) return null;
      const login = optionalInt(json, 'login') ?? 0;
      const server = (optionalString(json, 'server') ?? '').trim();
      const password = optionalString(json, 'password') ?? '';
      if (login <= 0 || server === '' || password === '') return null;
      const mode = member(json, 'mode') === 'real' ? Mt5AccountMode.real : Mt5AccountMode.demo;
      return new Mt5Credentials(mode, login, password, server);
    } catch {
      return null;
    }
  }

  async clearSavedCredentials(): Promise<void> {
    try {
      await this._home._platform.store.delete(StoreKeys.savedCredentials);
    } catch {
      // Nothing to do: a login that cannot be deleted cannot be read back for another origin either.
    }
  }

  /** Reconnects a saved demo login; concurrent callers share one attempt. A real account is never reconnected here. */
  reconnectSavedDemo(): Promise<Mt5Account | null> {
    const home = this._home;
    if (home._pendingReconnect) return home._pendingReconnect;
    const attempt = (async () => {
      try {
        const saved = await home.readSavedCredentials();
        if (!saved || saved.mode !== Mt5AccountMode.demo || home.needsBridgeKey) return null;
        return await home.connect(saved);
      } catch {
        return null;
      }
    })();
    home._pendingReconnect = attempt;
    void attempt.finally(() => {
      if (home._pendingReconnect === attempt) home._pendingReconnect = null;
    });
    return attempt;
  }

  // ---- Account, market data and orders -----------------------------------------------------

  async getAccount(): Promise<Mt5Account> {
    return Mt5Account.fromJson(await this._getObject('/api/v1/account'));
  }

  async getPositions(): Promise<readonly JsonObject[]> {
    return this._list(await this._authorized('GET', '/api/v1/positions'));
  }

  /** Deals of the last `days` days. */
  async getHistory(days: number): Promise<readonly JsonObject[]> {
    return this._list(
      await this._authorized('GET', '/api/v1/history/deals', { query: { days: String(days) } }),
    );
  }

  getQuote(): Promise<JsonObject> {
    return this._getObject('/api/v1/market/quote');
  }

  /** The last 240 candles of a timeframe such as "M5", oldest first. */
  async getCandles(timeframe: string): Promise<readonly JsonObject[]> {
    return this._list(
      await this._authorized('GET', '/api/v1/market/candles', { query: { timeframe, count: '240' } }),
    );
  }

  getMarketSession(): Promise<JsonObject> {
    return this._getObject('/api/v1/market/session');
  }

  getTradeOverlay(): Promise<JsonObject> {
    return this._getObject('/api/v1/market/trade-overlay');
  }

  getMarketGuide(): Promise<JsonObject> {
    return this._getObject('/api/v1/market/guide');
  }

  /** Public spot prices of this market's asset for a frame such as "M5". */
  async getPublicSpot(frame: string): Promise<JsonObject> {
    const asset = this._market.asset;
    const json = await this._publicPriceRead({ view: 'spot', asset, frame });
    if (member(json, 'symbol') !== `${asset}-USD`) throw clientError('badPublicSpot');
    return json;
  }

  /** The money scale of 0.01 lot: `usd_per_price_unit` and `point`. */
  getUsdScale(): Promise<JsonObject> {
    return this._getObject('/api/v1/market/usd-scale', { volume: '0.01' });
  }

  /** The money value of one price point for 0.01 lot. */
  async goldUsdPerPoint(): Promise<number> {
    const json = await this._getObject('/api/v1/market/usd-scale', { volume: '0.01' });
    return requiredNumber(json, 'usd_per_price_unit') * requiredNumber(json, 'point');
  }

  sendCashOrder(order: CashOrder): Promise<JsonObject> {
    return this._command('POST', '/api/v1/orders/cash', {
      side: order.side,
      volume: order.volume,
      stop_loss_usd: order.stopLossUsd,
      take_profit_usd: order.takeProfitUsd,
      idempotency_key: order.idempotencyKey,
      confirm_live: order.confirmLive,
    });
  }

  async closePosition(close: PositionClose): Promise<JsonObject> {
    const json = await this._command('POST', `/api/v1/positions/${integerSegment(close.ticket)}/close`, {
      identifier: close.identifier,
      volume: close.volume,
      confirm_live: close.confirmLive,
      idempotency_key: close.idempotencyKey,
    });
    this._robotsChanged();
    return json;
  }

  getClosePreview(): Promise<JsonObject> {
    return this._getObject('/api/v1/bots/close-positions');
  }

  async closeGoldPositions(close: BulkClose): Promise<JsonObject> {
    const scope = !close.includeManual ? 'robots' : this._market === TradingMarket.gold ? 'gold' : 'market';
    const json = await this._command(
      'POST',
      '/api/v1/bots/close-positions',
      {
        review_id: close.reviewId,
        idempotency_key: close.reviewId,
        tickets: [...close.tickets],
        scope,
        stop_robots: close.stopRobots,
        confirm_live: close.confirmLive,
      },
      this._limit('bulkClose'),
    );
    this._robotsChanged();
    return json;
  }

  getRisk(): Promise<JsonObject> {
    return this._getObject('/api/v1/risk');
  }

  async updateRisk(values: JsonObject): Promise<void> {
    await this._command('PUT', '/api/v1/risk', values);
  }

  // ---- Robots ------------------------------------------------------------------------------

  private _robotPath(id: string): string {
    return `/api/v1/bots/${pathSegment(id)}`;
  }

  async getBotStatus(): Promise<BotStatus> {
    return BotStatus.fromJson(await this._getObject('/api/v1/bots/status'));
  }

  async getBotPortfolio(): Promise<BotPortfolio> {
    return BotPortfolio.fromJson(await this._getObject('/api/v1/bots'));
  }

  /** One robot with its decisions and deals; the whole portfolio from a bridge without a details route. */
  async getRobotDetails(id: string): Promise<BotPortfolio> {
    let json: JsonObject;
    try {
      json = await this._getObject(`${this._robotPath(id)}/details`);
    } catch (error) {
      if (error instanceof Mt5ApiException && error.statusCode === 404 && error.code !== 'bot-not-found') {
        return this.getBotPortfolio();
      }
      throw error;
    }
    return BotPortfolio.fromJson(json);
  }

  async startBot(settings: BotSettings): Promise<BotStatus> {
    const status = BotStatus.fromJson(await this._command('POST', '/api/v1/bots/start', settings.toJson()));
    this._robotsChanged();
    return status;
  }

  async startDemoBatch(profiles: readonly BotSettings[]): Promise<JsonObject> {
    const json = await this._command(
      'POST',
      '/api/v1/bots/demo-batch',
      { profiles: profiles.map((settings) => settings.toJson()) },
      this._limit('demoBatch'),
    );
    this._robotsChanged();
    return json;
  }

  /** Stops every robot of this market; returns how many were stopped. */
  async stopAllRobots(): Promise<number> {
    const json = await this._command('POST', '/api/v1/bots/stop-all');
    this._robotsChanged();
    return requiredInt(json, 'robots_stopped');
  }

  async stopRobot(id: string): Promise<BotStatus> {
    const status = BotStatus.fromJson(await this._command('POST', `${this._robotPath(id)}/stop`));
    this._robotsChanged();
    return status;
  }

  async resumeRobot(id: string): Promise<void> {
    await this._command('POST', `${this._robotPath(id)}/resume`);
    this._robotsChanged();
  }

  async deleteRobot(id: string): Promise<void> {
    await this._command('DELETE', this._robotPath(id));
    this._robotsChanged();
  }

  async updateRobotExitRule(id: string, exitOnReversal: boolean, confirmLive: boolean): Promise<void> {
    await this._command('PUT', `${this._robotPath(id)}/exit-rule`, {
      enabled: exitOnReversal,
      confirm_live: confirmLive,
    });
    this._robotsChanged();
  }

  async updateRobotDollarLimits(id: string, stopLossUsd: number, takeProfitUsd: number): Promise<void> {
    await this._command('PUT', `${this._robotPath(id)}/dollar-limits`, {
      stop_loss_usd: stopLossUsd,
      take_profit_usd: takeProfitUsd,
    });
    this._robotsChanged();
  }

  async startGoldElite(): Promise<void> {
    await this._command('POST', '/api/v1/bots/gold-elite', { volume: 0.1 });
    this._robotsChanged();
  }

  /** The robot alert feed of this market (the root sends "gold"). */
  getRobotAlerts(): Promise<JsonObject> {
    return this._getObject('/api/v1/bots/alerts', { market: this._market.id });
  }

  // ---- Background robot-alert monitor ------------------------------------------------------

  private get _alerts() {
    return this._home._platform.robotAlerts;
  }

  /** "active", "starting", "offline", "expired", "inactive", or "unsupported" without a host. */
  async robotAlertMonitorStatus(): Promise<string> {
    try {
      const reply = await this._alerts.invoke('status');
      return typeof reply === 'string' ? reply : 'inactive';
    } catch (error) {
      if (isMissingHandler(error)) return 'unsupported';
      throw error;
    }
  }

  /** Asks for notification permission and starts the host's monitor; false when permission is refused. */
  async startRobotAlertMonitor(): Promise<boolean> {
    if (this._rootClient) return this._rootClient.startRobotAlertMonitor();
    await this.ready;
    this._validateBridge(this._bridgeUri, this._bridgeKey);
    const sessionMark = this.sessionChanges.value;
    const token = await this._tokenStore.read();
    if (!token) throw clientError('missingSessionForAlerts');
    const permission = await this._alerts.invoke('permission');
    if (permission !== true) return false;
    if (this.sessionChanges.value !== sessionMark) throw clientError('accountSwitchedDuringPrompt');
    const address = endpoint(this._bridgeUri, '/api/v1/bots/alerts', { limit: '1000' });
    await this._alerts.invoke('start', { address: address.href, key: this._bridgeKey, token });
    return true;
  }

  async stopRobotAlertMonitor(): Promise<void> {
    try {
      await this._alerts.invoke('stop');
    } catch (error) {
      if (!isMissingHandler(error)) throw error;
    }
  }

  async openRobotAlertSettings(): Promise<void> {
    await this._alerts.invoke('settings');
  }

  // ---- Paper, research, crypto and strategies ----------------------------------------------

  /** A paper read of the configured bridge: bridge key, no session token, and `mode` must be "paper". */
  private async _paperRead(path: string, query?: Query): Promise<JsonObject> {
    const home = this._home;
    await home.ready;
    const generation = home._bridgeGeneration;
    home._validateBridge(home._bridgeUri, home._bridgeKey);
    const response = await home._send('GET', endpoint(home._bridgeUri, path, query), home._bridgeKey, {
      timeout: home._limit('paperRead'),
    });
    if (home._bridgeGeneration !== generation) throw clientError('bridgeChanged');
    const json = home._decode(response);
    if (member(json, 'mode') !== 'paper') throw clientError('badGoldPaper');
    return json;
  }

  /** The public data read: `/api/v1/bitcoin` on the build's default address, without a bridge key. */
  private async _publicPriceRead(query: Query): Promise<JsonObject> {
    const home = this._home;
    const uri = endpoint(new URL(home._platform.settings.defaultBridgeUrl), '/api/v1/bitcoin', query);
    return home._decode(await home._send('GET', uri, '', { timeout: home._limit('publicRead') }));
  }

  private async _cryptoPaper(part: string, strategy?: string, before?: string): Promise<JsonObject> {
    const asset = this._market.asset;
    const query: Record<string, string> = { view: 'paper', asset, part };
    if (strategy !== undefined) query.strategy = strategy;
    if (before !== undefined) query.before = before;
    const json = await this._publicPriceRead(query);
    if (member(json, 'mode') !== 'paper' || member(json, 'symbol') !== `${asset}-USD`) {
      throw clientError('badCryptoPaper');
    }
    return json;
  }

  private async _readBitcoin(query: Query): Promise<JsonObject> {
    const json = await this._publicPriceRead(query);
    if (member(json, 'mode') !== 'paper' || member(json, 'symbol') !== 'BTC-USD')
      throw clientError('badBitcoin');
    return json;
  }

  getPaperLeague(): Promise<JsonObject> {
    return this._market === TradingMarket.gold
      ? this._paperRead('/api/v1/paper')
      : this._cryptoPaper('league');
  }

  /** A page of a paper model's closed trades; `before` is the cursor of the oldest trade shown. */
  getPaperTrades(strategy: string, before?: string | number | null): Promise<JsonObject> {
    const cursor = before === undefined || before === null ? undefined : String(before);
    if (this._market !== TradingMarket.gold) return this._cryptoPaper('history', strategy, cursor);
    return this._paperRead(
      `/api/v1/paper/${pathSegment(strategy)}/trades`,
      cursor === undefined ? undefined : { before: cursor },
    );
  }

  async getPaperChart(): Promise<JsonObject> {
    if (this._market === TradingMarket.gold) return this._paperRead('/api/v1/paper/chart');
    if (this._market === TradingMarket.bitcoin) return requiredObject(await this.getBitcoin('M5'), 'chart');
    return this._cryptoPaper('chart');
  }

  getGoldResearch(): Promise<JsonObject> {
    return this._paperRead('/api/v1/paper/research');
  }

  getBitcoin(frame: string): Promise<JsonObject> {
    return this._readBitcoin({ frame });
  }

  getBitcoinLab(category: string, offset: number, sort: string): Promise<JsonObject> {
    return this._readBitcoin({ view: 'lab', category, sort, offset: String(offset) });
  }

  /** One summary per crypto market. */
  async getCryptoPaperComparison(): Promise<readonly JsonObject[]> {
    return requiredObjectList(await this._publicPriceRead({ view: 'paper-summary' }), 'markets');
  }

  /** Previews moving a paper model to a demo robot; either limit may be left out. */
  previewPaperModel(
    strategy: string,
    maxLossUsd?: number | null,
    volume?: number | null,
  ): Promise<JsonObject> {
    const body: Record<string, string | number> = { strategy };
    if (volume !== undefined && volume !== null) body.volume = volume;
    if (maxLossUsd !== undefined && maxLossUsd !== null) body.max_loss_usd = maxLossUsd;
    return this._command('POST', '/api/v1/bots/from-paper/preview', body);
  }

  async startPaperModel(strategy: string, maxLossUsd: number, volume: number): Promise<BotStatus> {
    const json = await this._command('POST', '/api/v1/bots/from-paper', {
      strategy,
      volume,
      max_loss_usd: maxLossUsd,
    });
    const status = BotStatus.fromJson(json);
    this._robotsChanged();
    return status;
  }

  backtest(settings: BotSettings): Promise<JsonObject> {
    return this._command('POST', '/api/v1/backtest', settings.toJson());
  }

  /** The bridge's strategy profiles for this market. */
  async getStrategyCatalog(): Promise<readonly JsonObject[]> {
    const home = this._home;
    await home.ready;
    home._validateBridge(home._bridgeUri, home._bridgeKey);
    const query = this._market === TradingMarket.gold ? undefined : { market: this._market.id };
    const response = await home._send(
      'GET',
      endpoint(home._bridgeUri, '/api/v1/strategies/catalog', query),
      home._bridgeKey,
      { timeout: home._limit('catalog') },
    );
    return requiredObjectList(home._decode(response), 'profiles');
  }

  setBtcSupervisor(mode: string): Promise<JsonObject> {
    return this._command('PUT', '/api/v1/bots/btc-supervisor', { mode });
  }

  // ---- Assistant ---------------------------------------------------------------------------

  async askAssistant(question: string, history: readonly AssistantMessage[]): Promise<string> {
    const json = await this._command(
      'POST',
      '/api/v1/assistant/chat',
      { question: question.trim(), history: history.map(({ role, content }) => ({ role, content })) },
      this._limit('assistant'),
    );
    return requiredString(json, 'answer');
  }

  // ---- User administration -----------------------------------------------------------------

  private _adminPath(id: number): string {
    return `/api/v1/admin/users/${integerSegment(id)}`;
  }

  async adminListUsers(): Promise<AdminUsersSnapshot> {
    return AdminUsersSnapshot.fromJson(
      this._home._decode(await this._userRequest('GET', '/api/v1/admin/users')),
    );
  }

  async adminCreateUser(user: AdminNewUser): Promise<AppUser> {
    const body: JsonObject = {
      username: user.username.trim(),
      password: user.password,
      display_name: user.displayName.trim(),
      role: 'subscriber',
      duration_days: user.unlimited ? null : user.durationDays,
      unlimited: user.unlimited,
      max_devices: user.maxDevices,
      max_volume: user.maxVolume,
      features: { ...user.features },
      note: user.note.trim(),
    };
    const json = this._home._decode(await this._userRequest('POST', '/api/v1/admin/users', { body }));
    return AppUser.fromJson(requiredObject(json, 'user'));
  }

  async adminUpdateUser(id: number, isActive: boolean, changes: AdminUserChanges = {}): Promise<AppUser> {
    const body: Record<string, JsonValue> = {};
    if (changes.displayName !== undefined) body.display_name = changes.displayName.trim();
    if (changes.password !== undefined && changes.password !== '') body.password = changes.password;
    body.is_active = isActive;
    if (changes.durationDays !== undefined) body.duration_days = changes.durationDays;
    if (changes.extendDays !== undefined) body.extend_days = changes.extendDays;
    if (changes.unlimited !== undefined) body.unlimited = changes.unlimited;
    if (changes.maxDevices !== undefined) body.max_devices = changes.maxDevices;
    if (changes.maxVolume !== undefined) body.max_volume = changes.maxVolume;
    if (changes.clearMaxVolume === true) body.clear_max_volume = true;
    if (changes.features !== undefined) body.features = { ...changes.features };
    if (changes.note !== undefined) body.note = changes.note.trim();
    const json = this._home._decode(await this._userRequest('PATCH', this._adminPath(id), { body }));
    return AppUser.fromJson(requiredObject(json, 'user'));
  }

  async adminDeleteUser(id: number): Promise<void> {
    this._home._decode(await this._userRequest('DELETE', this._adminPath(id)));
  }

  /** Ends the user's device sessions; returns how many were ended. */
  async adminRevokeSessions(id: number): Promise<number> {
    const json = this._home._decode(
      await this._userRequest('POST', `${this._adminPath(id)}/revoke-sessions`),
    );
    return optionalInt(json, 'revoked') ?? 0;
  }
}
