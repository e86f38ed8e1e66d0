/** The Persian labels of the features the bridge knows, in their display order. */
import { KNOWN_FEATURES, type FeatureName } from '../../client/index';

export const FEATURE_LABELS: Readonly<Record<FeatureName, string>> = {
  gold_elite: 'تیم ۵ رباته سپر سود طلا',
  gold_bots: 'ساخت ربات دلخواه طلا',
  real_account: 'اتصال حساب ریل (واقعی)',
  crypto_markets: 'بازار بیت‌کوین و ارزهای دیجیتال',
  manual_trade: 'معامله دستی سریع',
  paper_league: 'لیگ فرضی و انتقال به دمو',
  ai_assistant: 'دستیار هوشمند حساب',
};

export const FEATURE_ORDER: readonly FeatureName[] = KNOWN_FEATURES;
