/**
 * The paper models the bridge runs, by market. Ids follow the app's paper-model naming: gold models
 * (`gold-candidate-…`, `gold-round-…`, `gold-v2-…`, `gold-base-…`, `gold-managed-…` and built-in
 * strategy ids), spot models of every crypto market (`spot-<setup>-<15m|60m>-<look-back>-<exit>`),
 * the Bitcoin lab (`btc-lab-…`, 288 models) and the six models of the Bitcoin desk.
 */
import { GOLD_PAPER_MODELS, offeredStrategies } from '../engine/catalog';
import { MARKETS, type MarketId } from '../sim/markets';
import type { Timeframe } from '../sim/timeframes';
import type { ExitRule } from './runner';
import {
  engineSetup,
  GOLD_CANDIDATE_SETUPS,
  goldCandidate,
  goldRound,
  SETUP_CATEGORY,
  SPOT_SETUPS,
  spotSetup,
  type SpotSetup,
  type Step,
} from './setups';

/** The form of every paper model id. */
export const PAPER_MODEL_ID = /^[a-z0-9-]{1,80}$/;
/** Models on one page of the lab, and the largest first model of a page asked for. */
export const LAB_PAGE = 24;
export const MAX_LAB_OFFSET = 100_000;

export type PaperTimeframe = 'M5' | 'M15' | 'H1';
export const BAR_SECONDS: Record<PaperTimeframe, number> = { M5: 300, M15: 900, H1: 3600 };

/** Which paper collection a model belongs to. */
export type Desk = 'league' | 'lab' | 'desk';

/**
 * One entry of the model list, built once and shared by its readers. `make` is a factory because a
 * `Step` is fed candle by candle: the replays and `paperVerdict` call it anew, so the indicator
 * state of one run doesn't leak into the next.
 */
export interface PaperModel {
  readonly id: string;
  readonly market: MarketId;
  readonly desk: Desk;
  readonly timeframe: PaperTimeframe;
  readonly exitStyle: string;
  readonly exit: ExitRule;
  readonly make: () => Step;
  readonly goldLab: boolean;
  readonly researchOnly: boolean;
  readonly benchmark: boolean;
  readonly roundStep: number | null;
  /** Setup key of spot and lab models. */
  readonly family: string | null;
  readonly lookback: number | null;
  readonly category: string | null;
  /** The built-in strategy a robot that follows the model is filed under. */
  readonly base: string;
}

/**
 * Exit styles by name. Distances scale with ATR(14): at an ATR of 10, `balanced` puts the stop 15
 * from the entry and the target 30 away. With `protect` the stop is 12 away; once price has run
 * 9.6 in favour (0.8 R), the stop moves to 3.6 in profit (0.3 R).
 */
export const EXITS: Record<string, ExitRule> = {
  quick: { stopAtr: 1, reward: 1, maxBars: 12 },
  balanced: { stopAtr: 1.5, reward: 2, maxBars: 24 },
  runner: { stopAtr: 1.5, reward: 4, maxBars: 48, trailAtr: 2 },
  swing: { stopAtr: 1.5, reward: 3, maxBars: 48, trailAtr: 2.5 },
  extended: { stopAtr: 1.5, reward: 3, maxBars: 48 },
  protect: { stopAtr: 1.2, reward: 2, maxBars: 24, lockTrigger: 0.8, lockR: 0.3 },
  lock: { stopAtr: 1.5, reward: 3, maxBars: 48, lockTrigger: 1.2, lockR: 0.6 },
};

export function protectsProfit(model: PaperModel): boolean {
  return model.exit.lockTrigger !== undefined;
}

/**
 * Defaults spread first into each model, so fields set after them win. The `base` field of
 * `PaperModel` isn't among them, which is why `add` demands one in `extra`.
 */
const base = {
  goldLab: false,
  researchOnly: false,
  benchmark: false,
  roundStep: null,
  family: null,
  lookback: null,
  category: null,
} as const;

/**
 * `EXITS` is keyed by plain string, so the compiler can't catch a misspelt style; the throw keeps
 * a model with an undefined exit out of the list.
 */
function exitOf(style: string): ExitRule {
  const rule = EXITS[style];
  if (!rule) throw new Error(`unknown exit ${style}`);
  return rule;
}

function goldModels(): PaperModel[] {
  const out: PaperModel[] = [];
  // `extra` is spread last, so its flags override the defaults. `exitOf` runs while the list is
  // built, but `make` is only stored, so no setup exists until a reader calls it.
  const add = (
    id: string,
    timeframe: PaperTimeframe,
    exitStyle: string,
    make: () => Step,
    extra: Partial<PaperModel> & { base: string },
  ) =>
    out.push({
      ...base,
      id,
      market: 'gold',
      desk: 'league',
      timeframe,
      exitStyle,
      exit: exitOf(exitStyle),
      make,
      ...extra,
    });
  add('gold-breakout-retest-runner', 'M5', 'runner', () => engineSetup(GOLD_PAPER_MODELS[0]), {
    goldLab: true,
    base: GOLD_PAPER_MODELS[0],
  });
  for (const kind of ['reject', 'retest'] as const) {
    for (const step of [5, 10, 20]) {
      for (const style of ['quick', 'balanced']) {
        const id = `gold-round-${kind}-${step}-${style}`;
        // The id equal to the second gold paper model runs through `engineSetup` and is filed
        // under itself; the others use `goldRound` and are filed under `round-numbers`. The style
        // isn't passed to `goldRound`, so there `quick` and `balanced` get the same signals and
        // differ in the exit.
        const make = id === GOLD_PAPER_MODELS[1] ? () => engineSetup(id) : () => goldRound(kind, step);
        add(id, 'M5', style, make, {
          goldLab: true,
          roundStep: step,
          base: id === GOLD_PAPER_MODELS[1] ? id : 'round-numbers',
        });
      }
    }
  }
  // Marked `researchOnly`: they are replayed with the gold league, but the preview for a robot
  // answers `paper-research-only`.
  for (const setup of GOLD_CANDIDATE_SETUPS) {
    for (const style of ['quick', 'balanced', 'runner']) {
      add(`gold-candidate-${setup}-${style}`, 'M15', style, () => goldCandidate(setup), {
        goldLab: true,
        researchOnly: true,
        base: 'breakout',
      });
    }
  }
  const revised: [string, string][] = [
    ['profit-shield', 'quick'],
    ['roc-momentum', 'balanced'],
    ['williams-recovery', 'extended'],
  ];
  // Each strategy enters twice with the same setup: as a v2 model with its listed exit, and as a
  // `balanced` benchmark. For `profit-shield` that is a 1 R target within 12 candles against 2 R
  // within 24.
  for (const [strategy, style] of revised) {
    add(`gold-v2-${strategy}-${style}`, 'M5', style, () => engineSetup(strategy), {
      goldLab: true,
      base: strategy,
    });
    add(`gold-base-${strategy}`, 'M5', 'balanced', () => engineSetup(strategy), {
      goldLab: true,
      benchmark: true,
      base: strategy,
    });
  }
  for (const strategy of ['sma-cross', 'ema-pullback', 'keltner-breakout']) {
    add(`gold-managed-${strategy}`, 'M15', 'protect', () => engineSetup(strategy), { base: strategy });
  }
  for (const strategy of offeredStrategies('gold')) {
    add(strategy, 'M15', 'balanced', () => engineSetup(strategy), { base: strategy });
  }
  return out;
}

/** The offered built-in strategy nearest to each spot setup. */
const SETUP_BASE: Record<SpotSetup, string> = {
  'channel-breakout': 'breakout',
  'channel-retest': 'breakout',
  'squeeze-release': 'keltner-breakout',
  'atr-reversal': 'atr-expansion',
  'ema-pullback': 'ema-pullback',
  'ema-cross': 'ema-cross',
  'roc-acceleration': 'roc-momentum',
  'rsi-recovery': 'williams-recovery',
  'bollinger-reentry': 'williams-recovery',
  'range-sweep': 'three-bar-reversal',
  'volume-breakout': 'breakout',
  'vwap-reclaim': 'trend-following',
};

/** A model that trades one spot setup (spot league, Bitcoin lab and Bitcoin desk alike). */
function setupModel(
  id: string,
  market: MarketId,
  desk: Desk,
  setup: SpotSetup,
  timeframe: PaperTimeframe,
  lookback: number,
  style: string,
): PaperModel {
  return {
    ...base,
    id,
    market,
    desk,
    timeframe,
    exitStyle: style,
    exit: exitOf(style),
    make: () => spotSetup(setup, lookback),
    family: setup,
    lookback,
    category: SETUP_CATEGORY[setup],
    base: SETUP_BASE[setup],
  };
}

const SPOT_LEAGUE: [PaperTimeframe, number, string][] = [
  ['M15', 20, 'balanced'],
  ['H1', 20, 'balanced'],
  ['M15', 32, 'protect'],
];

/**
 * Covers the two timeframes that `spotModels` and `labModels` pass; the M5 models of the desk have
 * ids written out in full.
 */
function tfCode(tf: PaperTimeframe): string {
  return tf === 'H1' ? '60m' : '15m';
}

/**
 * The market isn't part of these ids: `spot-ema-cross-15m-20-balanced` exists once per crypto
 * market, so an id identifies a model only together with its market.
 */
function spotModels(market: MarketId): PaperModel[] {
  const out: PaperModel[] = [];
  for (const [timeframe, lookback, style] of SPOT_LEAGUE) {
    for (const setup of SPOT_SETUPS) {
      out.push(
        setupModel(
          `spot-${setup}-${tfCode(timeframe)}-${lookback}-${style}`,
          market,
          'league',
          setup,
          timeframe,
          lookback,
          style,
        ),
      );
    }
  }
  return out;
}

export const LAB_LOOKBACKS = [12, 20, 32, 48] as const;
export const LAB_EXITS = ['quick', 'balanced', 'swing'] as const;

function labModels(): PaperModel[] {
  const out: PaperModel[] = [];
  // Two timeframes, four look-backs and three exits give 24 models per setup, 288 over twelve
  // setups. The exit changes fastest and the setup slowest, and `modelsOf` keeps that order.
  for (const setup of SPOT_SETUPS) {
    for (const timeframe of ['M15', 'H1'] as const) {
      for (const lookback of LAB_LOOKBACKS) {
        for (const style of LAB_EXITS) {
          out.push(
            setupModel(
              `btc-lab-${setup}-${tfCode(timeframe)}-${lookback}-${style}`,
              'bitcoin',
              'lab',
              setup,
              timeframe,
              lookback,
              style,
            ),
          );
        }
      }
    }
  }
  return out;
}

/** The Bitcoin desk: the six strategy ids the Bitcoin screen names. */
export const BITCOIN_DESK: readonly [string, SpotSetup, PaperTimeframe, number, string][] = [
  ['btc-trend-pullback', 'ema-pullback', 'M5', 20, 'balanced'],
  ['btc-range-breakout', 'channel-breakout', 'M5', 20, 'quick'],
  ['btc-momentum-recovery', 'rsi-recovery', 'M5', 20, 'balanced'],
  ['btc-h1-channel', 'channel-breakout', 'H1', 20, 'balanced'],
  ['btc-m15-compression', 'squeeze-release', 'M15', 20, 'balanced'],
  ['btc-h1-pullback', 'ema-pullback', 'H1', 20, 'swing'],
];

function deskModels(): PaperModel[] {
  return BITCOIN_DESK.map(([id, setup, timeframe, lookback, style]) =>
    setupModel(id, 'bitcoin', 'desk', setup, timeframe, lookback, style),
  );
}

/**
 * Built on the first call and kept for the process, so later callers get the same array and the
 * same model objects.
 */
let all: PaperModel[] | null = null;

/** Every paper model of the bridge. */
export function paperModels(): readonly PaperModel[] {
  if (!all) {
    all = [...goldModels()];
    // The spot league goes to crypto markets only; Bitcoin also gets its lab and desk models
    // below.
    for (const id of Object.keys(MARKETS) as MarketId[])
      if (MARKETS[id].isCrypto) all.push(...spotModels(id));
    all.push(...labModels(), ...deskModels());
  }
  return all;
}

export function modelsOf(market: MarketId, desk: Desk): PaperModel[] {
  return paperModels().filter((m) => m.market === market && m.desk === desk);
}

let byKey: Map<string, PaperModel> | null = null;

/** A model by id on a market (any desk of that market). */
export function findModel(market: MarketId, id: string): PaperModel | undefined {
  // The market is in the key since spot ids repeat across markets. Were two models of one market
  // to share an id, the map would keep the later one, so ids must differ across desks too.
  if (!byKey) byKey = new Map(paperModels().map((m) => [`${m.market}:${m.id}`, m]));
  return byKey.get(`${market}:${id}`);
}

export function timeframeOf(model: PaperModel): Timeframe {
  return model.timeframe;
}
