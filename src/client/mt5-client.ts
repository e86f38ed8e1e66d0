/**
 * `Mt5Client`: the one object through which the app talks to the bridge. A root client holds the
 * bridge address and key, the sign-in and the per-market checks (in its `ClientCore`); a client made
 * by `forMarket` is a light view of the root that adds the `market` query parameter to every
 * authorised request. Each method here is one line over an endpoint group in `endpoints/`.
 * Nothing here logs, and no token or key is ever put into an error.
 */
import type { ValueNotifier } from '../platform/notifier';
import { ClientCore, ClientScope, type RequestOptions, type SecureTokenStore } from './core';
import * as account from './endpoints/account';
import * as admin from './endpoints/admin';
import type { AdminNewUser, AdminUserChanges } from './endpoints/admin';
import * as alerts from './endpoints/alerts';
import * as assistant from './endpoints/assistant';
import type { AssistantMessage } from './endpoints/assistant';
import * as auth from './endpoints/auth';
import * as bitcoin from './endpoints/bitcoin';
import * as bridge from './endpoints/bridge';
import * as marketData from './endpoints/market';
import * as orders from './endpoints/orders';
import type { BulkClose, CashOrder, PositionClose, PositionProtection } from './endpoints/orders';
import * as paper from './endpoints/paper';
import * as robots from './endpoints/robots';
import * as sessions from './endpoints/sessions';
import * as strategies from './endpoints/strategies';
import { TradingMarket } from './markets';
import type { Mt5Account, Mt5Credentials } from './models/account';
import type { JsonObject, JsonValue } from './models/json';
import type {
  Candle,
  MarketGuide,
  MarketSession,
  PublicSpot,
  Quote,
  TradeOverlay,
  UsdScale,
} from './models/market';
import type {
  BitcoinDesk,
  BitcoinLab,
  GoldResearch,
  PaperChart,
  PaperLeague,
  PaperPreview,
  PaperSummary,
  PaperTrades,
} from './models/paper';
import type {
  BotPortfolio,
  BotSettings,
  BotStatus,
  BtcSupervisorMode,
  DemoBatchReply,
  RobotAlerts,
} from './models/robots';
import type { BacktestResult, StrategyProfile } from './models/strategies';
import type {
  BulkCloseReply,
  CashOrderReply,
  ClosePreview,
  CloseReply,
  Deal,
  Position,
  RiskLimits,
} from './models/trading';
import type { AdminUsersSnapshot, AppUser } from './models/user';
import {
  isLocalHost,
  validateBridge,
  type BridgeResponse,
  type Mt5ClientPlatform,
  type Query,
  type SendOptions,
} from './transport';

export class Mt5Client {
  private _rootClient: Mt5Client | undefined;
  private _scope: ClientScope;

  /** A root client for the gold market on the given bridge, with the build's default bridge key. */
  constructor(bridgeUri: URL, platform: Mt5ClientPlatform) {
    this._scope = ClientScope.root(new ClientCore(bridgeUri, platform));
  }

  /** The app's root client: the build's default bridge address. */
  static localBridge(platform: Mt5ClientPlatform): Mt5Client {
    return new Mt5Client(new URL(platform.settings.defaultBridgeUrl), platform);
  }

  private static _scoped(root: Mt5Client, market: TradingMarket): Mt5Client {
    const client = new Mt5Client(root._core.bridgeUri, root._core.platform);
    client._rootClient = root;
    client._scope = ClientScope.scoped(root._core, market);
    return client;
  }

  /** The root's core: every client made from one root shares it. */
  private get _core(): ClientCore {
    return this._scope.core;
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
    return this._scope.market;
  }

  /** This client's copy of the bridge address (a scoped client's is taken when it is made). */
  get bridgeUri(): URL {
    return new URL(this._scope.bridgeUri.href);
  }

  /** This client's copy of the bridge key. */
  get bridgeKey(): string {
    return this._scope.bridgeKey;
  }

  /** The root's current bridge address; every request goes there. */
  get baseUri(): URL {
    return new URL(this._core.bridgeUri.href);
  }

  /** The signed-in user's token; empty when nobody is signed in. */
  get authToken(): string {
    return this._core.authToken;
  }

  /** Raised by one each time the bridge address or key changes. */
  get bridgeGeneration(): number {
    return this._core.bridgeGeneration;
  }

  /** For each market, the bridge generation at which its check last passed. */
  get verifiedMarkets(): ReadonlyMap<TradingMarket, number> {
    return new Map(this._core.verifiedMarkets);
  }

  /** The market checks in flight. */
  get pendingMarketChecks(): ReadonlyMap<TradingMarket, Promise<void>> {
    return new Map(this._core.pendingMarketChecks);
  }

  /** The saved-demo reconnect in flight, if any. */
  get pendingReconnect(): Promise<Mt5Account | null> | null {
    return this._core.pendingReconnect;
  }

  /** Raised by one whenever the MT5 session or the bridge changes. */
  get sessionChanges(): ValueNotifier<number> {
    return this._core.sessionChanges;
  }

  /** Raised by one after every successful robot command, paper-model start and position close. */
  get robotChanges(): ValueNotifier<number> {
    return this._core.robotChanges;
  }

  /** The signed-in user; null while nobody is signed in. */
  get authUser(): ValueNotifier<AppUser | null> {
    return this._core.authUser;
  }

  /** Why the bridge ended the sign-in; null otherwise. */
  get authNotice(): ValueNotifier<string | null> {
    return this._core.authNotice;
  }

  /** Completes once the stored bridge configuration and sign-in have been restored. Never fails. */
  get ready(): Promise<void> {
    return this._core.ready;
  }

  /** The accessor of the stored MT5 session token. */
  get tokenStore(): SecureTokenStore {
    return this._core.tokenStore;
  }

  /** The market's symbol, such as "XAU/USD". */
  get marketSymbol(): string {
    return `${this.market.asset}/USD`;
  }

  /** Every market except gold and Bitcoin. */
  get isAltcoin(): boolean {
    return this.market !== TradingMarket.gold && this.market !== TradingMarket.bitcoin;
  }

  /** The bridge runs on this device or the emulator's host, where a demo can be attached by code. */
  get supportsDemoAttachment(): boolean {
    return this._core.isLocal;
  }

  get needsBridgeKey(): boolean {
    return this._core.needsBridgeKey;
  }

  get hasSavedBridgeKey(): boolean {
    return this._core.bridgeKey !== '';
  }

  /** True for every feature while no user is known; otherwise the signed-in user's right. */
  hasFeature(name: string): boolean {
    const user = this.authUser.value;
    return user ? user.hasFeature(name) : true;
  }

  // ---- Scoping -----------------------------------------------------------------------------

  forMarket(market: TradingMarket): Mt5Client {
    if (market === this.market) return this;
    if (market === TradingMarket.gold) return this._home;
    return Mt5Client._scoped(this._home, market);
  }

  forBitcoin(): Mt5Client {
    return this.forMarket(TradingMarket.bitcoin);
  }

  // ---- The steps every endpoint rests on ---------------------------------------------------
  // Kept on the class under their own names; the endpoint groups call the same steps on the core.

  private _send(method: string, uri: URL, key: string, options?: SendOptions): Promise<BridgeResponse> {
    return this._core._send(method, uri, key, options);
  }

  /** On a scoped client: the root's request plus the market, after the market check. */
  private _authorized(method: string, path: string, options?: RequestOptions): Promise<BridgeResponse> {
    return this._scope._authorized(method, path, options);
  }

  private _ensureMarketBridge(market: TradingMarket, force: boolean): Promise<void> {
    return this._core._ensureMarketBridge(market, force);
  }

  private _checkMarketBridge(generation: number, market: TradingMarket): Promise<void> {
    return this._core._checkMarketBridge(generation, market);
  }

  private _decodeAny(response: BridgeResponse): JsonValue {
    return this._core._decodeAny(response);
  }

  private _decode(response: BridgeResponse): JsonObject {
    return this._core._decode(response);
  }

  private _list(response: BridgeResponse): readonly JsonObject[] {
    return this._core._list(response);
  }

  /** This device, or the Android emulator's host. */
  private _isLocal(uri: URL): boolean {
    return isLocalHost(uri);
  }

  private _validateBridge(uri: URL, key: string): void {
    validateBridge(uri, key);
  }

  private _checkBridge(uri: URL, key: string): Promise<void> {
    return bridge.probeBridge(this._core, uri, key);
  }

  private _restore(): Promise<void> {
    return this._core._restore();
  }

  private _refreshAuthInternal(): Promise<AppUser> {
    return this._core._refreshAuthInternal();
  }

  private _clearLocalAuth(notice?: string | null): Promise<void> {
    return this._core._clearLocalAuth(notice);
  }

  private _connectWithCode(path: string, code: string): Promise<Mt5Account> {
    return sessions.connectWithCode(this._core, path, code);
  }

  private _paperRead(path: string, query?: Query): Promise<JsonObject> {
    return paper.paperRead(this._core, path, query);
  }

  private _publicPriceRead(query: Query): Promise<JsonObject> {
    return this._core._publicPriceRead(query);
  }

  // ---- Sign-in -----------------------------------------------------------------------------

  authLogin(username: string, password: string, remember: boolean): Promise<AppUser> {
    return auth.authLogin(this._core, username, password, remember);
  }

  /** Signs out at the bridge (when signed in) and locally. Never fails. */
  authLogout(): Promise<void> {
    return auth.authLogout(this._core);
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return auth.changePassword(this._core, currentPassword, newPassword);
  }

  // ---- Bridge configuration ----------------------------------------------------------------

  /** Validates and probes the current bridge. */
  checkBridge(): Promise<void> {
    return bridge.checkBridge(this._core);
  }

  /**
   * Moves to another bridge after validating and probing it. A move to another origin forgets the MT5
   * session, the saved MT5 login and the sign-in, all of which belong to the old server.
   */
  configureBridge(uri: URL, key: string): Promise<void> {
    return bridge.configureBridge(this._core, uri, key);
  }

  // ---- MT5 sessions and devices ------------------------------------------------------------

  connect(credentials: Mt5Credentials): Promise<Mt5Account> {
    return sessions.connect(this._core, credentials);
  }

  /** Attaches to the demo account open on a local bridge's terminal, by its one-time code. */
  attachDemo(code: string): Promise<Mt5Account> {
    return sessions.attachDemo(this._core, code);
  }

  /** Joins the MT5 session of another device by the pairing code made there. */
  joinDevice(code: string): Promise<Mt5Account> {
    return sessions.joinDevice(this._core, code);
  }

  /** A pairing code with which another device joins this device's MT5 session. */
  createDevicePairingCode(): Promise<string> {
    return sessions.createDevicePairingCode(this._core);
  }

  /** Saves the MT5 login for the current bridge origin only. */
  saveCredentials(credentials: Mt5Credentials): Promise<void> {
    return sessions.saveCredentials(this._core, credentials);
  }

  /** The saved MT5 login of the current bridge origin, or null. Never fails. */
  readSavedCredentials(): Promise<Mt5Credentials | null> {
    return sessions.readSavedCredentials(this._core);
  }

  clearSavedCredentials(): Promise<void> {
    return sessions.clearSavedCredentials(this._core);
  }

  /** Reconnects a saved demo login; concurrent callers share one attempt. A real account is never reconnected here. */
  reconnectSavedDemo(): Promise<Mt5Account | null> {
    return sessions.reconnectSavedDemo(this._core);
  }

  // ---- Account, market data and orders -----------------------------------------------------

  getAccount(): Promise<Mt5Account> {
    return account.getAccount(this._scope);
  }

  getPositions(): Promise<readonly Position[]> {
    return orders.getPositions(this._scope);
  }

  /** Deals of the last `days` days. */
  getHistory(days: number): Promise<readonly Deal[]> {
    return account.getHistory(this._scope, days);
  }

  getQuote(): Promise<Quote> {
    return marketData.getQuote(this._scope);
  }

  /** The last 240 candles of a timeframe such as "M5", oldest first. */
  getCandles(timeframe: string): Promise<readonly Candle[]> {
    return marketData.getCandles(this._scope, timeframe);
  }

  getMarketSession(): Promise<MarketSession> {
    return marketData.getMarketSession(this._scope);
  }

  getTradeOverlay(): Promise<TradeOverlay> {
    return marketData.getTradeOverlay(this._scope);
  }

  getMarketGuide(): Promise<MarketGuide> {
    return marketData.getMarketGuide(this._scope);
  }

  /** Public spot prices of this market's asset for a frame such as "M5". */
  getPublicSpot(frame: string): Promise<PublicSpot> {
    return marketData.getPublicSpot(this._scope, frame);
  }

  /** The money scale of 0.01 lot: `usd_per_price_unit` and `point`. */
  getUsdScale(): Promise<UsdScale> {
    return marketData.getUsdScale(this._scope);
  }

  /** The money value of one price point for 0.01 lot. */
  goldUsdPerPoint(): Promise<number> {
    return marketData.goldUsdPerPoint(this._scope);
  }

  sendCashOrder(order: CashOrder): Promise<CashOrderReply> {
    return orders.sendCashOrder(this._scope, order);
  }

  closePosition(close: PositionClose): Promise<CloseReply> {
    return orders.closePosition(this._scope, close);
  }

  /** Changes an open position's stop, target and rules; answers the position as it is now listed. */
  updatePositionProtection(change: PositionProtection): Promise<Position> {
    return orders.updatePositionProtection(this._scope, change);
  }

  /** False once this bridge has answered that it cannot change a position's stop and target. */
  get offersPositionProtection(): boolean {
    return orders.offersProtection(this._core);
  }

  getClosePreview(): Promise<ClosePreview> {
    return orders.getClosePreview(this._scope);
  }

  closeGoldPositions(close: BulkClose): Promise<BulkCloseReply> {
    return orders.closeGoldPositions(this._scope, close);
  }

  getRisk(): Promise<RiskLimits> {
    return account.getRisk(this._scope);
  }

  updateRisk(values: JsonObject): Promise<void> {
    return account.updateRisk(this._scope, values);
  }

  // ---- Robots ------------------------------------------------------------------------------

  getBotStatus(): Promise<BotStatus> {
    return robots.getBotStatus(this._scope);
  }

  getBotPortfolio(): Promise<BotPortfolio> {
    return robots.getBotPortfolio(this._scope);
  }

  /** One robot with its decisions and deals; the whole portfolio from a bridge without a details route. */
  getRobotDetails(id: string): Promise<BotPortfolio> {
    return robots.getRobotDetails(this._scope, id);
  }

  startBot(settings: BotSettings): Promise<BotStatus> {
    return robots.startBot(this._scope, settings);
  }

  startDemoBatch(profiles: readonly BotSettings[]): Promise<DemoBatchReply> {
    return robots.startDemoBatch(this._scope, profiles);
  }

  /** Stops every robot of this market; returns how many were stopped. */
  stopAllRobots(): Promise<number> {
    return robots.stopAllRobots(this._scope);
  }

  stopRobot(id: string): Promise<BotStatus> {
    return robots.stopRobot(this._scope, id);
  }

  resumeRobot(id: string): Promise<void> {
    return robots.resumeRobot(this._scope, id);
  }

  deleteRobot(id: string): Promise<void> {
    return robots.deleteRobot(this._scope, id);
  }

  updateRobotExitRule(id: string, exitOnReversal: boolean, confirmLive: boolean): Promise<void> {
    return robots.updateRobotExitRule(this._scope, id, exitOnReversal, confirmLive);
  }

  updateRobotDollarLimits(id: string, stopLossUsd: number, takeProfitUsd: number): Promise<void> {
    return robots.updateRobotDollarLimits(this._scope, id, stopLossUsd, takeProfitUsd);
  }

  startGoldElite(): Promise<void> {
    return robots.startGoldElite(this._scope);
  }

  /** The robot alert feed of this market (the root sends "gold"). */
  getRobotAlerts(): Promise<RobotAlerts> {
    return alerts.getRobotAlerts(this._scope);
  }

  // ---- Background robot-alert monitor ------------------------------------------------------

  /** "active", "starting", "offline", "expired", "inactive", or "unsupported" without a host. */
  robotAlertMonitorStatus(): Promise<string> {
    return alerts.robotAlertMonitorStatus(this._core);
  }

  /** Asks for notification permission and starts the host's monitor; false when permission is refused. */
  startRobotAlertMonitor(): Promise<boolean> {
    return alerts.startRobotAlertMonitor(this._core);
  }

  stopRobotAlertMonitor(): Promise<void> {
    return alerts.stopRobotAlertMonitor(this._core);
  }

  openRobotAlertSettings(): Promise<void> {
    return alerts.openRobotAlertSettings(this._core);
  }

  // ---- Paper, research, crypto and strategies ----------------------------------------------

  getPaperLeague(): Promise<PaperLeague> {
    return paper.getPaperLeague(this._scope);
  }

  /** A page of a paper model's closed trades; `before` is the cursor of the oldest trade shown. */
  getPaperTrades(strategy: string, before?: string | number | null): Promise<PaperTrades> {
    return paper.getPaperTrades(this._scope, strategy, before);
  }

  getPaperChart(): Promise<PaperChart> {
    return paper.getPaperChart(this._scope);
  }

  getGoldResearch(): Promise<GoldResearch> {
    return paper.getGoldResearch(this._core);
  }

  getBitcoin(frame: string): Promise<BitcoinDesk> {
    return bitcoin.getBitcoin(this._core, frame);
  }

  getBitcoinLab(category: string, offset: number, sort: string): Promise<BitcoinLab> {
    return bitcoin.getBitcoinLab(this._core, category, offset, sort);
  }

  /** One summary per crypto market. */
  getCryptoPaperComparison(): Promise<readonly PaperSummary[]> {
    return paper.getCryptoPaperComparison(this._core);
  }

  /** Previews moving a paper model to a demo robot; either limit may be left out. */
  previewPaperModel(
    strategy: string,
    maxLossUsd?: number | null,
    volume?: number | null,
  ): Promise<PaperPreview> {
    return paper.previewPaperModel(this._scope, strategy, maxLossUsd, volume);
  }

  startPaperModel(strategy: string, maxLossUsd: number, volume: number): Promise<BotStatus> {
    return paper.startPaperModel(this._scope, strategy, maxLossUsd, volume);
  }

  backtest(settings: BotSettings): Promise<BacktestResult> {
    return strategies.backtest(this._scope, settings);
  }

  /** The bridge's strategy profiles for this market. */
  getStrategyCatalog(): Promise<readonly StrategyProfile[]> {
    return strategies.getStrategyCatalog(this._scope);
  }

  setBtcSupervisor(mode: string): Promise<BtcSupervisorMode> {
    return bitcoin.setBtcSupervisor(this._scope, mode);
  }

  // ---- Assistant ---------------------------------------------------------------------------

  askAssistant(question: string, history: readonly AssistantMessage[]): Promise<string> {
    return assistant.askAssistant(this._scope, question, history);
  }

  // ---- User administration -----------------------------------------------------------------

  adminListUsers(): Promise<AdminUsersSnapshot> {
    return admin.adminListUsers(this._core);
  }

  adminCreateUser(user: AdminNewUser): Promise<AppUser> {
    return admin.adminCreateUser(this._core, user);
  }

  adminUpdateUser(id: number, isActive: boolean, changes?: AdminUserChanges): Promise<AppUser> {
    return admin.adminUpdateUser(this._core, id, isActive, changes);
  }

  adminDeleteUser(id: number): Promise<void> {
    return admin.adminDeleteUser(this._core, id);
  }

  /** Ends the user's device sessions; returns how many were ended. */
  adminRevokeSessions(id: number): Promise<number> {
    return admin.adminRevokeSessions(this._core, id);
  }
}
