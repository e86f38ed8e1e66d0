/**
 * Pages the dashboard opens whose screens belong to the crypto and paper parts of the app; until they
 * are built each is its title on the page frame, with nothing that pretends to be the finished screen.
 */
import type { Mt5Client } from '../../client/index';
import { PageFrame } from '../trade/page-frame';

export function BitcoinPaperPage(_props: { client: Mt5Client }) {
  return <PageFrame title="بازار اسپات و معاملات فرضی" />;
}

export function CryptoComparisonPage(_props: { client: Mt5Client }) {
  return <PageFrame title="مقایسهٔ فرضی ارزها" />;
}
