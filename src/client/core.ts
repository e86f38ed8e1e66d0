/**
 * The core under `Mt5Client`: the root's state (bridge address and key, the sign-in, the per-market
 * checks, the notifiers), the one transport, the user-level and authorised requests, the market check
 * and the decoding of answers. `ClientCore` exists once per root; each client adds a `ClientScope`,
 * its market. The endpoint groups in `endpoints/` build on both, and `Mt5Client` is their one face.
 * Nothing here logs, and no token or key is ever put into an error.
 */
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
import type { Mt5Account } from './models/account';
import {
  isJsonObject,
  member,
  objectList,
  requiredObject,
  requiredString,
  type JsonObject,
  type JsonValue,
} from './models/json';
import { AppUser } from './models/user';
import {
  DEFAULT_REQUEST_LIMITS,
  endpoint,
  isConnectionFailure,
  isLocalHost,
  validateBridge,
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

export interface RequestOptions {
  readonly body?: JsonObject;
  readonly query?: Query;
  readonly timeout?: number;
}

/**
 * The state a root client owns and every client made from it shares, with the steps that read and
 * write it. Its fields are the endpoint groups' to use; nothing outside the client package sees them.
 */
export class ClientCore {
  bridgeUri: URL;
  bridgeKey: string;
  /** The signed-in user's token; empty when nobody is signed in. */
  authToken = '';
  /** The origin of the server that issued `authToken`. */
  authOrigin: string | null = null;
  /** Moves whenever the sign-in is replaced or cleared, so a slower clearing cannot undo a newer sign-in. */
  authEpoch = 0;
  pendingReconnect: Promise<Mt5Account | null> | null = null;
  /** Raised by one each time the bridge address or key changes. */
  bridgeGeneration = 0;
  /** For each market, the bridge generation at which its check last passed. */
  readonly verifiedMarkets = new Map<TradingMarket, number>();
  /**
   * The bridge addresses that answered that they have no route to change a position's protection.
   * Kept only while the app runs: a bridge updated in the meantime is asked again at the next start.
   */
  readonly withoutProtection = new Set<string>();
  readonly pendingMarketChecks = new Map<TradingMarket, Promise<void>>();
  readonly platform: Mt5ClientPlatform;
  readonly tokenStore: SecureTokenStore;
  private readonly _fetch: FetchFunction;
  private readonly _limits: RequestLimits;
  private _sessionChanges: ValueNotifier<number> | undefined;
  private _robotChanges: ValueNotifier<number> | undefined;
  private _authUser: ValueNotifier<AppUser | null> | undefined;
  private _authNotice: ValueNotifier<string | null> | undefined;
  private _ready: Promise<void> | undefined;

  constructor(bridgeUri: URL, platform: Mt5ClientPlatform) {
    this.platform = platform;
    this.bridgeUri = new URL(bridgeUri.href);
    this.bridgeKey = platform.settings.defaultBridgeKey;
    this._fetch = platform.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._limits = { ...DEFAULT_REQUEST_LIMITS, ...platform.limits };
    this.tokenStore = new SecureTokenStore(platform.store);
  }

  // ---- Notifiers and start-up --------------------------------------------------------------

  get sessionChanges(): ValueNotifier<number> {
    return (this._sessionChanges ??= new ValueNotifier(0));
  }

  get robotChanges(): ValueNotifier<number> {
    return (this._robotChanges ??= new ValueNotifier(0));
  }

  get authUser(): ValueNotifier<AppUser | null> {
    return (this._authUser ??= new ValueNotifier<AppUser | null>(null));
  }

  get authNotice(): ValueNotifier<string | null> {
    return (this._authNotice ??= new ValueNotifier<string | null>(null));
  }

  get ready(): Promise<void> {
    return (this._ready ??= this._restore());
  }

  /** The bridge runs on this device or the emulator's host. */
  get isLocal(): boolean {
    return isLocalHost(this.bridgeUri);
  }

  get needsBridgeKey(): boolean {
    return !this.isLocal && this.bridgeKey === '';
  }

  limit(name: keyof RequestLimits): number {
    return this._limits[name];
  }

  robotsChanged(): void {
    this.robotChanges.value += 1;
  }

  // ---- Transport ---------------------------------------------------------------------------

  /** The user token for a request to `uri`: only to the server that issued it, which is the configured bridge. */
  private _authTokenFor(uri: URL): string {
    if (this.authToken === '' || this.authOrigin === null) return '';
    if (uri.origin !== this.authOrigin || this.authOrigin !== this.bridgeUri.origin) return '';
    return this.authToken;
  }

  async _send(method: string, uri: URL, key: string, options: SendOptions = {}): Promise<BridgeResponse> {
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
      options.timeout ?? this.limit('standard'),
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

  /** A user-level request: after `ready`, with the bridge key and no session token. */
  async _userRequest(
    method: string,
    path: string,
    options: RequestOptions & { readonly awaitReady?: boolean } = {},
  ): Promise<BridgeResponse> {
    if (options.awaitReady !== false) await this.ready;
    return this._send(method, endpoint(this.bridgeUri, path, options.query), this.bridgeKey, {
      body: options.body,
      timeout: options.timeout,
    });
  }

  /** A request about the MT5 account, on the root: it carries the session token read afresh. */
  async _authorized(method: string, path: string, options: RequestOptions = {}): Promise<BridgeResponse> {
    await this.ready;
    const generation = this.bridgeGeneration;
    const token = await this.tokenStore.read();
    if (!token || generation !== this.bridgeGeneration) throw clientError('missingSession');
    return this._send(method, endpoint(this.bridgeUri, path, options.query), this.bridgeKey, {
      body: options.body,
      timeout: options.timeout,
      token,
    });
  }

  /** The public data read: `/api/v1/bitcoin` on the build's default address, without a bridge key. */
  async _publicPriceRead(query: Query): Promise<JsonObject> {
    const uri = endpoint(new URL(this.platform.settings.defaultBridgeUrl), '/api/v1/bitcoin', query);
    return this._decode(await this._send('GET', uri, '', { timeout: this.limit('publicRead') }));
  }

  // ---- Market checks -----------------------------------------------------------------------

  async _ensureMarketBridge(market: TradingMarket, force: boolean): Promise<void> {
    await this.ready;
    const generation = this.bridgeGeneration;
    if (!force && this.verifiedMarkets.get(market) === generation) return;
    let check = this.pendingMarketChecks.get(market);
    if (!check) {
      check = this._checkMarketBridge(generation, market);
      this.pendingMarketChecks.set(market, check);
    }
    try {
      await check;
    } finally {
      if (this.pendingMarketChecks.get(market) === check) this.pendingMarketChecks.delete(market);
    }
    if (this.bridgeGeneration !== generation) throw clientError('bridgeChanged');
  }

  async _checkMarketBridge(generation: number, market: TradingMarket): Promise<void> {
    const response = await this._authorized('GET', '/api/v1/market/session', {
      query: { market: market.id },
      timeout: this.limit('marketCheck'),
    });
    const unserved = response.status === 404 || (response.status === 422 && market !== TradingMarket.bitcoin);
    if (unserved) throw marketVersionError(market.id, market.label);
    const json = this._decode(response);
    if (response.status === 200 && member(json, 'market') !== market.id) {
      throw marketVersionError(market.id, market.label);
    }
    if (this.bridgeGeneration === generation) this.verifiedMarkets.set(market, generation);
  }

  // ---- Decoding ----------------------------------------------------------------------------

  _decodeAny(response: BridgeResponse): JsonValue {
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
      if (response.sentAuthToken === this.authToken) void this._clearLocalAuth(message);
    }
    throw new Mt5ApiException(code, message, { statusCode: response.status });
  }

  _decode(response: BridgeResponse): JsonObject {
    const value = this._decodeAny(response);
    if (!isJsonObject(value)) throw clientError('notAnObject', { statusCode: response.status });
    return value;
  }

  _list(response: BridgeResponse): readonly JsonObject[] {
    return objectList(this._decodeAny(response), 'the answer');
  }

  // ---- Start-up and sign-in ----------------------------------------------------------------

  async _restore(): Promise<void> {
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
    const { store, settings } = this.platform;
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
    validateBridge(uri, key);
    this.bridgeUri = uri;
    this.bridgeKey = key;
  }

  private async _restoreSignIn(): Promise<void> {
    const { store } = this.platform;
    const token = await store.read(StoreKeys.authToken);
    if (!token) return;
    const origin = await store.read(StoreKeys.authOrigin);
    if (origin !== this.bridgeUri.origin) {
      // Issued by another server (or by one we cannot name): it must not be sent anywhere.
      await this._clearLocalAuth();
      return;
    }
    this.authEpoch += 1;
    this.authToken = token;
    this.authOrigin = origin;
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

  async _refreshAuthInternal(): Promise<AppUser> {
    const json = this._decode(
      await this._userRequest('GET', '/api/v1/auth/me', {
        timeout: this.limit('authCheck'),
        awaitReady: false,
      }),
    );
    return AppUser.fromJson(requiredObject(json, 'user'));
  }

  /** Ends the local sign-in; the MT5 session, the saved MT5 login and the bridge stay as they are. */
  async _clearLocalAuth(notice: string | null = null): Promise<void> {
    const epoch = (this.authEpoch += 1);
    this.authToken = '';
    this.authOrigin = null;
    const { store } = this.platform;
    try {
      await store.delete(StoreKeys.authToken);
      await store.delete(StoreKeys.authOrigin);
    } catch {
      // The in-memory sign-in is gone either way.
    }
    if (epoch !== this.authEpoch) return;
    this.authNotice.value = notice;
    this.authUser.value = null;
  }
}

/**
 * What one client adds to the shared core: its market and, on a client made by `forMarket`, the copy
 * of the bridge address and key taken when it was made. Its requests are made by the root's core.
 */
export class ClientScope {
  private constructor(
    readonly core: ClientCore,
    readonly market: TradingMarket,
    private readonly _copy: { readonly uri: URL; readonly key: string } | null,
  ) {}

  static root(core: ClientCore): ClientScope {
    return new ClientScope(core, TradingMarket.gold, null);
  }

  static scoped(core: ClientCore, market: TradingMarket): ClientScope {
    return new ClientScope(core, market, { uri: new URL(core.bridgeUri.href), key: core.bridgeKey });
  }

  /** This client's bridge address: the root's own, or a scoped client's copy. */
  get bridgeUri(): URL {
    return this._copy?.uri ?? this.core.bridgeUri;
  }

  get bridgeKey(): string {
    return this._copy?.key ?? this.core.bridgeKey;
  }

  /** An authorised request; a scoped client's is the root's, after the market check, plus its market. */
  _authorized(method: string, path: string, options: RequestOptions = {}): Promise<BridgeResponse> {
    return this._copy === null
      ? this.core._authorized(method, path, options)
      : this._marketRequest(method, path, options);
  }

  private async _marketRequest(
    method: string,
    path: string,
    options: RequestOptions,
  ): Promise<BridgeResponse> {
    await this.core._ensureMarketBridge(this.market, method !== 'GET');
    const query = { ...options.query, market: this.market.id };
    return this.core._authorized(method, path, { body: options.body, timeout: options.timeout, query });
  }

  async getObject(path: string, query?: Query): Promise<JsonObject> {
    return this.core._decode(await this._authorized('GET', path, { query }));
  }

  async command(method: string, path: string, body?: JsonObject, timeout?: number): Promise<JsonObject> {
    return this.core._decode(await this._authorized(method, path, { body, timeout }));
  }

  /** A command after which the robots may differ; each one that succeeds is announced on `robotChanges`. */
  async robotCommand(method: string, path: string, body?: JsonObject, timeout?: number): Promise<JsonObject> {
    const json = await this.command(method, path, body, timeout);
    this.core.robotsChanged();
    return json;
  }
}
