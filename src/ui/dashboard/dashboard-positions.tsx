import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useMemo, useState } from 'react';
import type { Mt5Client, Position } from '../../client/index';
import { GoldPositionCard, type LivePosition } from '../positions/gold-position-card';
import { PositionGroup } from '../positions/position-groups';
import { ListGrouping } from '../widgets/list-groups';
import { palette } from '../theme/palette';
import { GoldCard } from '../widgets/gold-card';
import { SectionTitle } from '../widgets/section-title';
import { useDashboard } from './dashboard-figures';
import type { DashboardModel } from './dashboard-model';

/** A card's key: a partial close changes the volume and so gives a fresh card. */
const positionKey = (position: Position) => `${String(position.ticket)}-${String(position.volume)}`;

const keyed = new WeakMap<readonly Position[], ReadonlyMap<string, Position>>();

/** The positions of one reading by key, built once per reading. */
function byKey(positions: readonly Position[]): ReadonlyMap<string, Position> {
  let map = keyed.get(positions);
  if (!map) {
    map = new Map(positions.map((position) => [positionKey(position), position]));
    keyed.set(positions, map);
  }
  return map;
}

interface LivePositions {
  /** The source of the card with this key, the same one on every call. */
  readonly of: (key: string) => LivePosition;
  /** Forgets the sources of keys no longer listed. */
  readonly keep: (keys: readonly string[]) => void;
}

/** Each card's own source of readings, kept per key so that the cards' props stay the same. */
function livePositions(model: DashboardModel): LivePositions {
  const sources = new Map<string, LivePosition>();
  return {
    of: (key) => {
      let source = sources.get(key);
      if (!source) {
        source = {
          subscribe: model.subscribePerFrame,
          current: () => byKey(model.snapshot().positions).get(key),
        };
        sources.set(key, source);
      }
      return source;
    },
    keep: (keys) => {
      const listed = new Set(keys);
      for (const key of sources.keys()) if (!listed.has(key)) sources.delete(key);
    },
  };
}

const PositionList = memo(function PositionList({
  model,
  currency,
  confirmLive,
  client,
  onChanged,
}: {
  model: DashboardModel;
  currency: string;
  confirmLive: boolean;
  client: Mt5Client;
  onChanged: () => void;
}) {
  // The list follows which positions are open; each card follows its own figures (see `LivePosition`).
  const keys = useDashboard(model, (state) => state.positions.map(positionKey).join(' '));
  const live = useMemo(() => livePositions(model), [model]);
  const [grouping] = useState(() => new ListGrouping());
  const positions = model.snapshot().positions;
  const listed = keys === '' ? [] : keys.split(' ');
  useEffect(() => live.keep(listed));
  const card = (key: string) => {
    const position = byKey(positions).get(key);
    return (
      position && (
        <GoldPositionCard
          key={key}
          position={position}
          live={live.of(key)}
          client={client}
          currency={currency}
          confirmLive={confirmLive}
          onChanged={onChanged}
          canClose
          protectable
        />
      )
    );
  };
  return (
    <>
      {grouping.plan(listed).map((group) => (
        <PositionGroup key={group.id} size={group.keys.length}>
          {group.keys.map(card)}
        </PositionGroup>
      ))}
    </>
  );
});

export const PositionsSection = memo(function PositionsSection({
  model,
  client,
  marketLabel,
  onChanged,
}: {
  model: DashboardModel;
  client: Mt5Client;
  marketLabel: string;
  onChanged: () => void;
}) {
  // The section follows the account's identity and the number of positions; the list inside follows
  // the positions themselves.
  const connected = useDashboard(model, (state) => state.account !== null);
  const currency = useDashboard(model, (state) => state.account?.currency ?? '');
  const confirmLive = useDashboard(model, (state) => state.account?.isReal ?? false);
  const count = useDashboard(model, (state) => state.positions.length);
  if (!connected) return null;
  return (
    <Box data-testid="dashboard-positions" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <SectionTitle title={`پوزیشن‌های باز ${marketLabel} • ${count}`} />
      {count === 0 ? (
        <GoldCard>
          <Typography sx={{ color: palette.mutedGrey, fontSize: 13 }}>
            پوزیشن بازی در این بازار وجود ندارد.
          </Typography>
        </GoldCard>
      ) : (
        <PositionList
          model={model}
          currency={currency}
          confirmLive={confirmLive}
          client={client}
          onChanged={onChanged}
        />
      )}
    </Box>
  );
});
