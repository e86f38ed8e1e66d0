/**
 * A page the dashboard opens whose screen belongs to the paper part of the app; until it is built it
 * is its title on the page frame, with nothing that pretends to be the finished screen.
 */
import type { Mt5Client } from '../../client/index';
import { PageFrame } from '../trade/page-frame';

export function CryptoComparisonPage(_props: { client: Mt5Client }) {
  return <PageFrame title="مقایسهٔ فرضی ارزها" />;
}
