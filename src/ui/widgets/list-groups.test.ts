/*
 * Checks how ListGrouping splits a list of keys into groups, and above all what happens when one
 * instance plans a changed list. Keys should keep their group id from the earlier plan while the
 * list order is preserved, so the later tests plan twice on the same object and compare ids.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_SIZE, ListGrouping } from './list-groups';

/**
 * Both ends are included: keys(3, 5) gives k3, k4, k5.
 */
const keys = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `k${from + i}`);

/** The groups as lists of keys, and each key's group id. */
function planOf(grouping: ListGrouping, list: readonly string[]) {
  const groups = grouping.plan(list);
  const groupOf = new Map(groups.flatMap((g) => g.keys.map((key) => [key, g.id] as const)));
  return { lists: groups.map((g) => g.keys), groupOf };
}

describe('ListGrouping', () => {
  it('cuts a fresh list into groups of five, in list order', () => {
    expect(GROUP_SIZE).toBe(5);
    const { lists } = planOf(new ListGrouping(), keys(1, 12));
    expect(lists).toEqual([keys(1, 5), keys(6, 10), keys(11, 12)]);
    expect(planOf(new ListGrouping(), []).lists).toEqual([]);
  });

  // Every card that stays listed must keep its group: a card moved to another group is remounted.
  it.each([
    ['a position closes in the middle', keys(1, 12).filter((k) => k !== 'k3'), [4, 5, 2]],
    ['a whole group closes', [...keys(1, 5), ...keys(11, 12)], [5, 2]],
    ['positions open at the end: the last group fills up, then a new one starts', keys(1, 16), [5, 5, 5, 1]],
    ['a position opens inside a full group', ['k1', 'k2', 'new', ...keys(3, 12)], [6, 5, 2]],
  ])('keeps each listed card in its group when %s', (_, next, sizes) => {
    // One instance for both plans, as the ids of the first are what the second must keep.
    const grouping = new ListGrouping();
    const before = planOf(grouping, keys(1, 12)).groupOf;
    const after = planOf(grouping, next);
    expect(after.lists.map((list) => list.length)).toEqual(sizes);
    expect(after.lists.flat()).toEqual(next);
    // Keys absent from the first plan, such as "new", have no earlier id to compare.
    for (const key of next) if (before.has(key)) expect(after.groupOf.get(key)).toBe(before.get(key));
  });

  it('after a reorder keeps the list order and regroups only the cards listed after their group was left', () => {
    const grouping = new ListGrouping();
    const before = planOf(grouping, keys(1, 10)).groupOf;
    // k6 now comes first and keeps its group, which is left when k1 to k5 follow in theirs. k7 to
    // k10 can't rejoin it without breaking the list order, so only they change ids.
    const reordered = ['k6', ...keys(1, 5), ...keys(7, 10)];
    const after = planOf(grouping, reordered);
    expect(after.lists.flat()).toEqual(reordered);
    const moved = reordered.filter((key) => after.groupOf.get(key) !== before.get(key));
    expect(moved).toEqual(keys(7, 10));
  });
});
