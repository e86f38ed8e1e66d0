/*
 * Checks the functions behind the paper league: sorting, filtering, win rates, entry explanations,
 * marks and the reuse of unchanged rows. Rows come from fixture builders with just the fields that
 * matter to a case overridden, and are mostly compared as lists of ids, so a wrong order fails as
 * well as a wrong selection. Marks outlive a single call, so the test that sets one also takes it
 * away.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../client/index';
import {
  goldEntryExplanation,
  keepUnchangedRows,
  leagueRows,
  markedModels,
  matchesGoldGroup,
  minimumSample,
  modelId,
  NO_FILTERS,
  sortRows,
  toggleMarked,
  visibleRows,
  winRate,
  type GoldGroup,
  type PaperFilters,
} from './paper-league-model';
import { makeLeague, makePaperRow, makeResearch } from './testing/paper-fixtures';

const ids = (rows: readonly JsonObject[]) => rows.map(modelId);

describe('sorting the league', () => {
  it('performance puts the shortlist first, then the higher booked result, then ids ascending', () => {
    const rows = [
      makePaperRow('c', { realized_pnl: 5 }),
      makePaperRow('b', { realized_pnl: 1 }),
      makePaperRow('a', { realized_pnl: 5 }),
      makePaperRow('d', { realized_pnl: 9 }),
      makePaperRow('e'),
    ];
    // "b" leads with a result of 1 because it alone is in the shortlist; then "d" with 9, and "a"
    // before "c", as both have 5.
    expect(ids(sortRows(rows, 'performance', new Set(['b']), null))).toEqual(['b', 'd', 'a', 'c', 'e']);
  });

  it('floating and closed rank by their own key, a missing number counting as 0', () => {
    const rows = [
      makePaperRow('a', { floating_pnl: -2, closed_trades: 4 }),
      { strategy: 'b' },
      makePaperRow('c', { floating_pnl: 3, closed_trades: 1 }),
    ];
    // 3, then the missing number as 0, then -2: a row without the value ranks above a loss.
    expect(ids(sortRows(rows, 'floating', new Set(), null))).toEqual(['c', 'b', 'a']);
    expect(ids(sortRows(rows, 'closed', new Set(), null))).toEqual(['a', 'c', 'b']);
  });

  it('drawdown puts models without closed trades last even with no drawdown', () => {
    const rows = [
      makePaperRow('idle', { max_drawdown: 0, closed_trades: 0 }),
      makePaperRow('deep', { max_drawdown: 40, closed_trades: 3 }),
      makePaperRow('shallow', { max_drawdown: 5, closed_trades: 8 }),
    ];
    // "idle" has the smallest drawdown, 0, yet follows "deep" with 40, since a model that has
    // closed nothing has not been tested by a loss.
    expect(ids(sortRows(rows, 'drawdown', new Set(), null))).toEqual(['shallow', 'deep', 'idle']);
  });

  it('historical ranks by the stressed holdout and puts models without research values last', () => {
    // "partial" has a plain holdout but no stressed one, so its 50 does not count and it ranks
    // with the models that have no values.
    const research = makeResearch({
      low: { holdout_stress: { net: -4 } },
      high: { holdout_stress: { net: 12 } },
      partial: { holdout: { net: 50 } },
    });
    const rows = ['partial', 'none', 'low', 'high'].map((id) => makePaperRow(id));
    // A negative value, -4, still comes before no value at all. The two rows without one end in id
    // order, though they went in the other way round.
    expect(ids(sortRows(rows, 'historical', new Set(), research))).toEqual([
      'high',
      'low',
      'none',
      'partial',
    ]);
  });
});

describe('filtering the league', () => {
  // The closed counts 60 and 59 stand on either side of the minimum sample, and the last row lacks
  // the gold lab flag, so it belongs to none of the gold groups.
  const rows = [
    makePaperRow('gold-round-reject-10-quick', { gold_lab: true, round_step: 10, bar_seconds: 300 }),
    makePaperRow('gold-v2-ema-cross-quick', { gold_lab: true, bar_seconds: 900, closed_trades: 60 }),
    makePaperRow('gold-candidate-range-failure-runner', { gold_lab: true, research_only: true }),
    makePaperRow('gold-base-profit-shield', { gold_lab: true, benchmark: true, protects_profit: true }),
    makePaperRow('trend-following', {
      bar_seconds: 3600,
      closed_trades: 59,
      position: { side: 'BUY', entry: 1, stop: 0, target: 2 },
    }),
  ];
  // The marks are listed in the opposite order to the rows; the expected lists follow the rows, so
  // the set decides membership and not order.
  const context = { minimumSample: 60, marked: new Set(['trend-following', 'gold-v2-ema-cross-quick']) };
  // Starts from no filters and changes just the named ones, so a case fails for its own filter.
  const only = (change: Partial<PaperFilters>) =>
    ids(visibleRows(rows, { ...NO_FILTERS, ...change }, context));

  // A search ignores case and outer blanks and looks in both label and id. Filters must hold
  // together: two rows are marked, and 900 seconds leaves one of them.
  it.each<[string, Partial<PaperFilters>, string[]]>([
    ['open position', { openOnly: true }, ['trend-following']],
    ['minimum sample (60 is enough, 59 is not)', { sampleOnly: true }, ['gold-v2-ema-cross-quick']],
    ['marked', { markedOnly: true }, ['gold-v2-ema-cross-quick', 'trend-following']],
    ['profit protection', { protectsOnly: true }, ['gold-base-profit-shield']],
    ['timeframe H1', { barSeconds: 3600 }, ['trend-following']],
    ['search by label, any case', { search: '  ema 9/21 ' }, ['gold-v2-ema-cross-quick']],
    ['search by id', { search: 'CANDIDATE-range' }, ['gold-candidate-range-failure-runner']],
    ['search by a Persian label', { search: 'سطح 10' }, ['gold-round-reject-10-quick']],
    ['filters together', { markedOnly: true, barSeconds: 900 }, ['gold-v2-ema-cross-quick']],
  ])('%s', (_name, change, expected) => {
    expect(only(change)).toEqual(expected);
  });

  it.each<[GoldGroup | null, string[]]>([
    [null, ids(rows)],
    ['candidates', ['gold-candidate-range-failure-runner']],
    ['round', ['gold-round-reject-10-quick']],
    // Gold lab rows that are benchmark, research-only or round-number rows are not revised models.
    ['revised', ['gold-v2-ema-cross-quick']],
    ['benchmark', ['gold-base-profit-shield']],
  ])('gold group %s', (group, expected) => {
    expect(ids(rows.filter((row) => matchesGoldGroup(row, group)))).toEqual(expected);
    // The same list must come out through the full filter, which shows that the group is applied
    // there too.
    expect(only({ group })).toEqual(expected);
  });

  it('takes only object rows, and 60 as the minimum sample when the league sends none', () => {
    // Taking `minimum_sample` out of the league brings the fallback of 60 into play; the casts let
    // a text and a number through as rows.
    const { minimum_sample: _sent, ...league } = makeLeague([makePaperRow('a'), 'b' as never, 3 as never]);
    expect(ids(leagueRows(league))).toEqual(['a']);
    expect(minimumSample(league)).toBe(60);
    expect(minimumSample(makeLeague([], { minimum_sample: 25 }))).toBe(25);
  });
});

describe('win rate and entry explanations', () => {
  // 7 of 9 is 77.8, rounded to 78, and 1 of 3 is 33.3, rounded to 33. With nothing closed there is
  // nothing to divide by, hence the dash.
  it.each([
    [0, 0, '—'],
    [9, 7, '78٪'],
    [3, 1, '33٪'],
    [8, 8, '100٪'],
  ])('%i closed with %i wins reads %s', (closed, wins, text) => {
    expect(winRate(makePaperRow('m', { closed_trades: closed, wins }))).toBe(text);
  });

  it('explains the gold entry reasons it knows and nothing else', () => {
    expect(goldEntryExplanation('gold-level-outside')).toBe('قیمت به محدودهٔ سطح روانی نرسید.');
    expect(goldEntryExplanation('spread-too-wide')).toBeNull();
    expect(goldEntryExplanation(undefined)).toBeNull();
  });
});

describe('marked models', () => {
  it('are kept per market pair for the life of the app', () => {
    // The answer is the state after the call: true once marked, false once the second call has
    // removed the mark.
    expect(toggleMarked('XAU/USD', 'model-x')).toBe(true);
    expect(markedModels('XAU/USD').has('model-x')).toBe(true);
    expect(markedModels('ETH/USD').has('model-x')).toBe(false);
    expect(toggleMarked('XAU/USD', 'model-x')).toBe(false);
    expect(markedModels('XAU/USD').has('model-x')).toBe(false);
  });
});

describe('rows of a new read', () => {
  it('keep the previous object of an unchanged model and take the new one of a changed or new model', () => {
    // The second read lists the models in another order, so rows must be matched by id and not by
    // place, and the result follows the new order.
    const previous = [makePaperRow('same', { realized_pnl: 2 }), makePaperRow('moved', { floating_pnl: 1 })];
    const next = [
      makePaperRow('moved', { floating_pnl: 1.5 }),
      makePaperRow('same', { realized_pnl: 2 }),
      makePaperRow('new'),
    ];
    const rows = keepUnchangedRows(previous, next);
    expect(ids(rows)).toEqual(['moved', 'same', 'new']);
    expect(rows[0]).toBe(next[0]);
    // `toBe` compares identity: both reads hold equal but separate objects for "same", and the
    // earlier one must be handed on.
    expect(rows[1]).toBe(previous[0]);
    expect(rows[2]).toBe(next[2]);
  });
});
