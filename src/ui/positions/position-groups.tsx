/** Position cards in groups (see `ListGroup`): the dashboard's long list and the robot centre's. */
import type { ReactNode } from 'react';
import { ListGroup } from '../widgets/list-groups';

/** A card's height and the gap between cards, for the size of a group never drawn yet. */
const CARD_ESTIMATE_PX = 137;
const GAP_PX = 10;

export function PositionGroup({
  size,
  hold = false,
  children,
}: {
  size: number;
  hold?: boolean;
  children: ReactNode;
}) {
  return (
    <ListGroup size={size} itemHeight={CARD_ESTIMATE_PX} gap={GAP_PX} hold={hold} testId="position-group">
      {children}
    </ListGroup>
  );
}
