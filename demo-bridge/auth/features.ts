/** The user rights the bridge enforces; an administrator holds all of them. */
export const FEATURE_NAMES = [
  'gold_elite',
  'gold_bots',
  'real_account',
  'crypto_markets',
  'manual_trade',
  'paper_league',
  'ai_assistant',
] as const;

export type FeatureName = (typeof FEATURE_NAMES)[number];

export type FeatureSet = Readonly<Record<FeatureName, boolean>>;

export function isFeatureName(name: string): name is FeatureName {
  return (FEATURE_NAMES as readonly string[]).includes(name);
}

/** Every right switched to one value. */
export function allFeatures(value: boolean): FeatureSet {
  return Object.fromEntries(FEATURE_NAMES.map((name) => [name, value])) as Record<FeatureName, boolean>;
}

/** Reads the stored JSON text; unknown names are dropped and missing ones are off. */
export function parseFeatures(stored: string): FeatureSet {
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    raw = {};
  }
  const source = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return Object.fromEntries(FEATURE_NAMES.map((name) => [name, source[name] === true])) as Record<
    FeatureName,
    boolean
  >;
}

/** Applies a partial change (only the names given move) and returns the JSON text to store. */
export function mergeFeatures(base: FeatureSet, change: Readonly<Record<string, boolean>>): string {
  const next: Record<string, boolean> = { ...base };
  for (const [name, value] of Object.entries(change)) {
    if (isFeatureName(name)) next[name] = value;
  }
  return JSON.stringify(next);
}
