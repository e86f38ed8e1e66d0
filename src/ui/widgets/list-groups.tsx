/**
 * A long list of cards laid out in groups of a few cards. Each group, not each card, is what the
 * browser skips while it is scrolled out of view (`content-visibility: auto`) and what the
 * intersection observer follows: a list of fifty cards then costs a frame ten skipped boxes instead
 * of fifty, and the cards of a group that is out of view are not redrawn (a holding group is not
 * even drawn again when the list is, see `useHeldOutOfView`).
 *
 * A card stays in the group it was first put in for as long as it is listed, so that closing or
 * adding an item never moves the other cards to another parent, which would remount them and lose
 * their state (a close running, a settled close, its idempotency key).
 */
import { createContext, useRef, type CSSProperties, type ReactNode } from 'react';
import { useHeldOutOfView, useInView } from './use-in-view';

/** Cards per group when groups are made afresh. */
export const GROUP_SIZE = 5;

/**
 * Whether the group around a card is in view; null for a card outside any group, which then follows
 * its own visibility.
 */
export const GroupInView = createContext<boolean | null>(null);

export interface ListGroupPlan {
  readonly id: number;
  readonly keys: readonly string[];
}

/** Puts the keys of a list into groups, each key in the same group from one list to the next. */
export class ListGrouping {
  private assigned = new Map<string, number>();
  private nextId = 0;

  /**
   * The groups of `keys`, in list order. A key keeps its group; a new key joins the group being
   * filled (the one before it in the list) while that group has room or still has listed keys after
   * the new one, and starts a new group otherwise. A key listed out of its group's order (the list
   * was reordered) is placed like a new key.
   */
  plan(keys: readonly string[]): ListGroupPlan[] {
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
  contentVisibility: 'auto',
};

/**
 * One group of cards: skipped by the browser and not redrawn while scrolled well out of view. With
 * `hold`, for a list drawn again with every read, its cards are not even compared then: the group
 * keeps what it drew and takes the latest when it comes back.
 */
export function ListGroup({
  size,
  itemHeight,
  gap,
  hold = false,
  testId,
  children,
}: {
  size: number;
  /** A card's height, for the size of a group never drawn yet. */
  itemHeight: number;
  /** Pixels between cards, as between the groups. */
  gap: number;
  hold?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  const root = useRef<HTMLDivElement>(null);
  const inView = useInView(root);
  const shown = useHeldOutOfView(children, inView || !hold);
  const estimate = size * itemHeight + Math.max(0, size - 1) * gap;
  return (
    <div
      ref={root}
      data-testid={testId}
      style={{ ...GROUP, gap, containIntrinsicSize: `auto ${estimate}px` }}
    >
      <GroupInView.Provider value={inView}>{shown}</GroupInView.Provider>
    </div>
  );
}
