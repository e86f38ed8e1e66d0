/**
 * A long list of position cards laid out in groups of a few cards. Each group, not each card, is what
 * the browser skips while it is scrolled out of view (`content-visibility: auto`) and what the
 * intersection observer follows: a list of fifty cards then costs a frame ten skipped boxes instead
 * of fifty, and the cards of a group that is out of view are not redrawn.
 *
 * A card stays in the group it was first put in for as long as it is listed, so that closing or
 * adding a position never moves the other cards to another parent, which would remount them and lose
 * their state (a close running, a settled close, its idempotency key).
 */
import { createContext, useRef, type CSSProperties, type ReactNode } from 'react';
import { useInView } from './use-in-view';

/** Cards per group when groups are made afresh. */
export const GROUP_SIZE = 5;
/** A card's height and the gap between cards, for the size of a group never drawn yet. */
const CARD_ESTIMATE_PX = 137;
const GAP_PX = 10;

/**
 * Whether the group around a card is in view; null for a card outside any group, which then follows
 * its own visibility.
 */
export const GroupInView = createContext<boolean | null>(null);

export interface PositionGroupPlan {
  readonly id: number;
  readonly keys: readonly string[];
}

/** Puts the keys of a list into groups, each key in the same group from one list to the next. */
export class PositionGrouping {
  private assigned = new Map<string, number>();
  private nextId = 0;

  /**
   * The groups of `keys`, in list order. A key keeps its group; a new key joins the group being
   * filled (the one before it in the list) while that group has room or still has listed keys after
   * the new one, and starts a new group otherwise. A key listed out of its group's order (the list
   * was reordered) is placed like a new key.
   */
  plan(keys: readonly string[]): PositionGroupPlan[] {
    const lastIndex = new Map<number, number>();
    keys.forEach((key, i) => {
      const id = this.assigned.get(key);
      if (id !== undefined) lastIndex.set(id, i);
    });
    const groups: { id: number; keys: string[] }[] = [];
    const passed = new Set<number>();
    let current: { id: number; keys: string[] } | null = null;
    const open = (id: number) => {
      if (current) passed.add(current.id);
      current = { id, keys: [] };
      groups.push(current);
      return current;
    };
    const next = new Map<string, number>();
    keys.forEach((key, i) => {
      const id = this.assigned.get(key);
      let group: { id: number; keys: string[] } | null = current;
      if (id !== undefined && id === group?.id) {
        // stays where it was
      } else if (id !== undefined && !passed.has(id)) {
        group = open(id);
      } else {
        const more = group !== null && (lastIndex.get(group.id) ?? -1) > i;
        if (group === null || (!more && group.keys.length >= GROUP_SIZE)) group = open(this.nextId++);
      }
      group.keys.push(key);
      next.set(key, group.id);
    });
    this.assigned = next;
    return groups;
  }
}

const GROUP: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: GAP_PX,
  contentVisibility: 'auto',
};

/** One group of cards: skipped by the browser and not redrawn while scrolled well out of view. */
export function PositionGroup({ size, children }: { size: number; children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const inView = useInView(root);
  const estimate = size * CARD_ESTIMATE_PX + Math.max(0, size - 1) * GAP_PX;
  return (
    <div
      ref={root}
      data-testid="position-group"
      style={{ ...GROUP, containIntrinsicSize: `auto ${estimate}px` }}
    >
      <GroupInView.Provider value={inView}>{children}</GroupInView.Provider>
    </div>
  );
}
