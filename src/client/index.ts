/** The bridge client's public surface. */
export { Mt5Client } from './mt5-client';
export { SecureTokenStore, StoreKeys } from './core';
export type { AdminNewUser, AdminUserChanges } from './endpoints/admin';
export type { AssistantMessage } from './endpoints/assistant';
export type { BulkClose, CashOrder, PositionClose, PositionProtection } from './endpoints/orders';
export {
  Mt5ApiException,
  bridgeErrorMessage,
  bridgeErrorTable,
  clientErrors,
  FALLBACK_BRIDGE_MESSAGE,
  SESSION_ENDING_CODES,
  isSessionEndingCode,
} from './errors';
export type { BridgeErrorRow, BridgeMessageRule, Mt5ApiExceptionOptions } from './errors';
export { TradingMarket } from './markets';
export { AppUser, AdminUsersSnapshot, KNOWN_FEATURES } from './models/user';
export type { AppUserFields, FeatureName } from './models/user';
export { Mt5Account, Mt5AccountMode, Mt5Credentials } from './models/account';
export type { Mt5AccountFields } from './models/account';
export { BotDecision, BotPortfolio, BotSettings, BotStatus, RobotOverview } from './models/robots';
export type {
  BotSettingsFields,
  BtcSupervisor,
  BtcSupervisorMode,
  Decision,
  DecisionExit,
  DemoBatchReply,
  RobotAlert,
  RobotAlerts,
  SupervisorEvent,
} from './models/robots';
export type {
  Candle,
  EntryGuard,
  GuideBroker,
  GuideLevels,
  GuideResearch,
  GuideResult,
  GuideStage,
  GuideValidation,
  MarketGuide,
  MarketSession,
  PublicSpot,
  Quote,
  SessionBroker,
  SessionWindow,
  TradeOverlay,
  UsdScale,
} from './models/market';
export type {
  BitcoinDesk,
  BitcoinLab,
  DeskAnalytics,
  DeskHoldout,
  DeskResearch,
  DeskResearchModel,
  GoldResearch,
  LabBacktest,
  LabModel,
  LabStage,
  LabTest,
  PaperChart,
  PaperChartPosition,
  PaperLeague,
  PaperModelRow,
  PaperPosition,
  PaperPreview,
  PaperSummary,
  PaperTrade,
  PaperTrades,
  ResearchHoldout,
  ResearchModel,
  ResearchStage,
} from './models/paper';
export type { BacktestResult, StrategyProfile } from './models/strategies';
export type {
  BulkCloseReply,
  BulkCloseResult,
  CashOrderReply,
  ClosePreview,
  ClosePreviewPosition,
  CloseReply,
  Deal,
  Position,
  RiskLimits,
} from './models/trading';
export { isJsonArray, isJsonObject } from './models/json';
export type { JsonObject, JsonValue } from './models/json';
export { DEFAULT_REQUEST_LIMITS } from './transport';
export type { FetchFunction, Mt5ClientPlatform, RequestLimits, RobotAlertsChannel } from './transport';
export type { SecureStore } from '../platform/secure-store';
export type { BuildSettings } from '../platform/settings';
