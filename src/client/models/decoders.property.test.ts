/**
 * Property checks of every model decoder: on any JSON object, and on realistic objects with members
 * replaced by arbitrary JSON, a decoder either returns or fails with a `TypeError`; nothing else.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeAccountJson, makeBotJson, makePortfolioJson, makeUserJson } from '../testing/fixtures';
import { Mt5Account } from './account';
import type { JsonObject, JsonValue } from './json';
import { BotDecision, BotPortfolio, BotStatus, RobotOverview } from './robots';
import { AdminUsersSnapshot, AppUser } from './user';

/**
 * Three levels of nesting are enough to put lists and objects where a decoder expects a plain
 * value, while generated inputs stay small.
 */
const anyJson = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>;
/**
 * Keys are arbitrary strings, so required members are rarely present here and decoding mostly
 * stops early; `mutated` is what reaches the later members.
 */
const anyObject = fc.dictionary(fc.string(), anyJson, { maxKeys: 8 }) as fc.Arbitrary<JsonObject>;

/** A fixture with each member kept, dropped, nulled or replaced by arbitrary JSON, plus stray members. */
function mutated(fixture: JsonObject): fc.Arbitrary<JsonObject> {
  const keys = Object.keys(fixture);
  return fc
    .tuple(
      fc.tuple(
        ...keys.map((key) =>
          fc.oneof(
            fc.constant<JsonValue | undefined>(fixture[key]),
            fc.constant<JsonValue | undefined>(undefined),
            fc.constant<JsonValue | undefined>(null),
            anyJson,
          ),
        ),
      ),
      anyObject,
    )
    .map(([values, extra]) => {
      // Stray members go in first so that a kept or replaced fixture member overwrites a stray one
      // of the same name.
      const out: Record<string, JsonValue> = { ...extra };
      keys.forEach((key, i) => {
        const value = values[i];
        // Undefined stands for a dropped member and is not written, while null is written, so both
        // the missing and the null path get tested.
        if (value !== undefined) out[key] = value;
      });
      return out;
    });
}

/** Runs the decoder and reads every getter of what it returns (some models decode lazily). */
function decodeFully(decode: () => unknown): void {
  // Remembers visited objects, so a shared or cyclic object is walked once.
  const seen = new Set<unknown>();
  const touch = (value: unknown, depth: number): void => {
    // The root has depth 0 and objects down to depth 4 are opened. That just reaches the getters
    // of a decision in a portfolio: portfolio 0, `bots` 1, robot 2, `decisions` 3, decision 4.
    if (depth > 4 || typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    let proto: object | null = Object.getPrototypeOf(value) as object | null;
    const names = new Set(Object.keys(value));
    // Class getters live on the prototypes, where `Object.keys` does not see them. Stopping before
    // `Object.prototype` keeps its `__proto__` accessor out of the names.
    while (proto && proto !== Object.prototype && proto !== Array.prototype) {
      for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
        if (descriptor.get) names.add(name);
      }
      proto = Object.getPrototypeOf(proto) as object | null;
    }
    // Reading the member runs its getter, so an error raised by lazy decoding surfaces here.
    for (const name of names) touch((value as Record<string, unknown>)[name], depth + 1);
  };
  touch(decode(), 0);
}

/**
 * Returns true both for a full decode and for a `TypeError`; any other error is rethrown, so
 * fast-check fails the property and shows the original error.
 */
function onlyTypeErrors(decode: () => unknown): boolean {
  try {
    decodeFully(decode);
  } catch (error) {
    if (error instanceof TypeError) return true;
    throw error;
  }
  return true;
}

const decision = { at: '2025-03-10T09:00:00Z', reason: 'cross', action: 'buy', signal: 'BUY' };

const decoders: [string, JsonObject, (json: JsonObject) => unknown][] = [
  ['Mt5Account', makeAccountJson(), (j) => Mt5Account.fromJson(j)],
  ['AppUser', makeUserJson(), (j) => AppUser.fromJson(j)],
  [
    'AdminUsersSnapshot',
    { users: [makeUserJson(), makeUserJson({ id: 8 })], total: 2 } as JsonObject,
    (j) => AdminUsersSnapshot.fromJson(j),
  ],
  [
    'BotStatus',
    makeBotJson({ orders_sent: 2, last_cycle: '2025-03-10T09:00:00Z' }),
    (j) => BotStatus.fromJson(j),
  ],
  ['BotDecision', decision as JsonObject, (j) => BotDecision.fromJson(j)],
  [
    'RobotOverview',
    makeBotJson({ decisions: [decision], deals: [{ ticket: 1, profit: 2.5 }] }),
    (j) => RobotOverview.fromJson(j),
  ],
  ['BotPortfolio', makePortfolioJson(), (j) => BotPortfolio.fromJson(j)],
];

describe.each(decoders)('%s.fromJson', (_name, fixture, decode) => {
  it('decodes its realistic fixture', () => {
    // Without this check, a fixture that no longer decodes would go unnoticed, because the
    // properties below accept a `TypeError` on every run.
    expect(() => decodeFully(() => decode(fixture))).not.toThrow();
  });

  it('fails on any JSON object only with a TypeError', () => {
    fc.assert(
      fc.property(anyObject, (json) => onlyTypeErrors(() => decode(json))),
      { numRuns: 300 },
    );
  });

  it('fails on the fixture with members replaced by any JSON only with a TypeError', () => {
    fc.assert(
      fc.property(mutated(fixture), (json) => onlyTypeErrors(() => decode(json))),
      { numRuns: 500 },
    );
  });
});

describe('nested decoders', () => {
  it('AdminUsersSnapshot and BotPortfolio read lists of arbitrary elements only with a TypeError', () => {
    const users = fc.array(fc.oneof(mutated(makeUserJson()), anyJson), { maxLength: 4 });
    const bots = fc.array(fc.oneof(mutated(makeBotJson()), anyJson), { maxLength: 4 });
    fc.assert(
      fc.property(users, bots, (u, b) => {
        // Each decode has its own wrapper, so a `TypeError` from the users does not keep the
        // robots from being checked.
        onlyTypeErrors(() => AdminUsersSnapshot.fromJson({ users: u } as JsonObject));
        // `bots` comes after the spread to replace the fixture's list; the other members stay as
        // the fixture has them.
        onlyTypeErrors(() => BotPortfolio.fromJson({ ...makePortfolioJson(), bots: b } as JsonObject));
        return true;
      }),
      { numRuns: 300 },
    );
  });
});
