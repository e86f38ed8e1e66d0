/*
 * Pins down by object identity what `replaceEqualDeep` keeps of a held value and what it takes
 * from a fresh one. Two tables run equal and differing pairs through it and through `sameData`,
 * which must agree with it. The remaining cases change one part of a larger value, first in plain
 * data and then in a `BotPortfolio`, and look at which nested objects survive.
 */
import { describe, expect, it } from 'vitest';
import { BotPortfolio, type JsonObject } from '../../client/index';
import { replaceEqualDeep, sameData } from './replace-equal-deep';

/**
 * `floating` lands both on the robot and in its one position, so robots that differ in it differ
 * at two depths while `id` and `state` still match.
 */
const robot = (id: string, floating: number): JsonObject => ({
  id,
  state: 'running',
  floating_pnl: floating,
  positions: [{ ticket: 1, profit: floating }],
});
const portfolio = (...bots: JsonObject[]) =>
  BotPortfolio.fromJson({ currency: 'USD', hedging: true, bots, strategy_ids: ['breakout'] });

describe('replaceEqualDeep', () => {
  it.each<[string, unknown, unknown]>([
    ['numbers', 2, 2],
    ['NaN', Number.NaN, Number.NaN],
    ['NaN inside a list', [{ n: Number.NaN }], [{ n: Number.NaN }]],
    ['nested plain objects', { a: { b: [1, { c: 'x' }] } }, { a: { b: [1, { c: 'x' }] } }],
    ['dates of one time', new Date(5), new Date(5)],
    ['sets of the same items', new Set(['a', 'b']), new Set(['b', 'a'])],
    ['maps of equal values', new Map([['a', { n: 1 }]]), new Map([['a', { n: 1 }]])],
    ['equal models of one class', portfolio(robot('a', 1)), portfolio(robot('a', 1))],
  ])('keeps the held value for an equal fresh one: %s', (_label, held, fresh) => {
    // `toBe` compares identity, so an equal copy would fail here. The NaN rows pass because values
    // are compared with `Object.is`; `===` would call NaN different from itself.
    expect(replaceEqualDeep(held, fresh)).toBe(held);
    expect(sameData(held, fresh)).toBe(true);
  });

  it.each<[string, unknown, unknown]>([
    ['another number', 1, 2],
    ['null for an object', { a: 1 }, null],
    ['an extra member', { a: 1 }, { a: 1, b: undefined }],
    ['a missing member', { a: 1, b: 2 }, { a: 1 }],
    ['a longer array', [1], [1, 2]],
    ['an array for an object', { 0: 1 }, [1]],
    ['another date', new Date(5), new Date(6)],
    ['a set with another item', new Set(['a']), new Set(['b'])],
    ['a model of another class', portfolio(), { ...portfolio() }],
  ])('takes the fresh value when it differs: %s', (_label, held, fresh) => {
    // The result must be `fresh` itself, not a merged copy. For the extra member, `held.b` also
    // reads as undefined, so only the own-key checks tell the two objects apart.
    expect(replaceEqualDeep(held, fresh)).toBe(fresh);
    expect(sameData(held, fresh)).toBe(false);
  });

  it('keeps the unchanged items and members of a changed answer, and only those', () => {
    const held = {
      rows: [
        { id: 'a', n: 1 },
        { id: 'b', n: 2 },
        { id: 'c', n: 3 },
      ],
      meta: { total: 3 },
    };
    const fresh = {
      rows: [
        { id: 'a', n: 1 },
        { id: 'b', n: 9 },
        { id: 'c', n: 3 },
      ],
      meta: { total: 3 },
    };
    const shared = replaceEqualDeep(held, fresh);
    expect(shared).not.toBe(held);
    expect(shared).toEqual(fresh);
    // Row b changed, so the array is a new one made of the held a, the fresh b and the held c.
    expect(shared.rows).not.toBe(held.rows);
    expect(shared.rows[0]).toBe(held.rows[0]);
    expect(shared.rows[1]).toBe(fresh.rows[1]);
    expect(shared.rows[2]).toBe(held.rows[2]);
    expect(shared.meta).toBe(held.meta);
  });

  it('rebuilds a changed model from its class, frozen, with its unchanged robots kept', () => {
    const held = portfolio(robot('a', 1), robot('b', 2));
    const fresh = portfolio(robot('a', 1), robot('b', 5));
    const shared = replaceEqualDeep(held, fresh);
    expect(shared).toBeInstanceOf(BotPortfolio);
    expect(Object.isFrozen(shared)).toBe(true);
    expect(shared.bots[0]).toBe(held.bots[0]);
    expect(shared.bots[1]).not.toBe(held.bots[1]);
    expect(shared.bots[1]?.floatingPnl).toBe(5);
    // Inside the changed robot, its unchanged status is the held one.
    expect(shared.bots[1]?.status).toBe(held.bots[1]?.status);
    // The class's getters read the shared members.
    expect(shared.running).toBe(2);
    // 1 from the kept robot plus 5 from the changed one.
    expect(shared.floating).toBe(6);
    expect(shared.strategyIds).toBe(held.strategyIds);
  });

  it('leaves the held value untouched', () => {
    const held = { rows: [{ n: 1 }] };
    const fresh = { rows: [{ n: 2 }] };
    replaceEqualDeep(held, fresh);
    expect(held).toEqual({ rows: [{ n: 1 }] });
  });
});
