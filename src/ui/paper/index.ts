/** The paper trading screens other subsystems open. */
export { CryptoPaperComparisonScreen } from './crypto-paper-comparison-screen';
export { PaperHistory } from './paper-history';
export type { GoldGroup } from './paper-league-model';
export { PaperLeagueScreen, type PaperLeagueScreenProps } from './paper-league-screen';
export { PaperTransferButton } from './paper-transfer';
