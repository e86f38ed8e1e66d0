/** Why MT5 closed a position, for the robot screens, which read deals as untyped JSON. */
import { brokerExitLabel as labelOfDeal } from '../market/market-layers';

export function brokerExitLabel(reason: unknown, comment: unknown, result: unknown): string {
  return labelOfDeal(
    typeof reason === 'number' ? reason : null,
    typeof comment === 'string' ? comment : null,
    typeof result === 'number' ? result : null,
  );
}
