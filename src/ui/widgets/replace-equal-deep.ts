/**
 * Keeps what did not change between two reads: `replaceEqualDeep(held, fresh)` is `fresh` with every
 * part that equals the same part of `held` replaced by the held object, and is `held` itself when
 * everything is equal. A memoised row given the same object is not drawn again, and a screen that
 * compares its state with `Object.is` sees an unchanged answer as no change at all.
 *
 * Arrays are matched item by item at the same place; plain objects and read-only models of one class
 * member by member. A changed model is rebuilt from its own class (the client's models are frozen
 * records of fields, with getters only on the class), so its unchanged members keep their objects.
 * Dates compare by time, sets and maps by content (a changed one is taken whole); anything else is
 * equal only to itself.
 */
export function replaceEqualDeep<T>(held: unknown, fresh: T): T {
  if (Object.is(held, fresh)) return fresh;
  if (typeof held !== 'object' || typeof fresh !== 'object' || held === null || fresh === null) return fresh;
  const prototype = Object.getPrototypeOf(fresh) as object | null;
  if (Object.getPrototypeOf(held) !== prototype) return fresh;
  if (Array.isArray(fresh)) return shareArray(held as unknown[], fresh) as T;
  if (fresh instanceof Date) return (held as Date).getTime() === fresh.getTime() ? (held as T) : fresh;
  if (fresh instanceof Set) return sameSet(held as Set<unknown>, fresh) ? (held as T) : fresh;
  if (fresh instanceof Map) return sameMap(held as Map<unknown, unknown>, fresh) ? (held as T) : fresh;
  if (!isRecord(fresh)) return fresh;
  return shareRecord(held as Record<string, unknown>, fresh as Record<string, unknown>) as T;
}

function shareArray(held: readonly unknown[], fresh: readonly unknown[]): readonly unknown[] {
  let same = held.length === fresh.length;
  let shared = false;
  const items = fresh.map((item, index) => {
    const kept = index < held.length ? replaceEqualDeep(held[index], item) : item;
    if (kept !== item) shared = true;
    if (kept !== held[index]) same = false;
    return kept;
  });
  if (same) return held;
  if (!shared) return fresh;
  return Object.isFrozen(fresh) ? Object.freeze(items) : items;
}

function shareRecord(held: Record<string, unknown>, fresh: Record<string, unknown>): object {
  const keys = Object.keys(fresh);
  let same = keys.length === Object.keys(held).length;
  let shared = false;
  const values = new Map<string, unknown>();
  for (const key of keys) {
    const value = fresh[key];
    const kept = Object.hasOwn(held, key) ? replaceEqualDeep(held[key], value) : value;
    if (kept !== value) shared = true;
    if (!Object.hasOwn(held, key) || kept !== held[key]) same = false;
    values.set(key, kept);
  }
  if (same) return held;
  if (!shared) return fresh;
  const descriptors = Object.getOwnPropertyDescriptors(fresh);
  for (const [key, value] of values) descriptors[key] = { ...descriptors[key], value };
  const copy = Object.create(Object.getPrototypeOf(fresh) as object | null, descriptors) as object;
  return Object.isFrozen(fresh) ? Object.freeze(copy) : copy;
}

/**
 * Plain objects and instances of classes whose own members are all plain data members (no getters or
 * setters of their own), the shape of the client's models.
 */
function isRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as object | null;
  if (prototype !== Object.prototype && prototype !== null) {
    if (typeof value === 'function' || ArrayBuffer.isView(value) || value instanceof RegExp) return false;
    if (value instanceof Promise || value instanceof WeakMap || value instanceof WeakSet) return false;
    if (value instanceof Error) return false;
  }
  return Object.values(Object.getOwnPropertyDescriptors(value)).every((descriptor) => 'value' in descriptor);
}

function sameSet(held: ReadonlySet<unknown>, fresh: ReadonlySet<unknown>): boolean {
  if (held.size !== fresh.size) return false;
  for (const item of fresh) if (!held.has(item)) return false;
  return true;
}

function sameMap(held: ReadonlyMap<unknown, unknown>, fresh: ReadonlyMap<unknown, unknown>): boolean {
  if (held.size !== fresh.size) return false;
  for (const [key, value] of fresh) {
    if (!held.has(key) || replaceEqualDeep(held.get(key), value) !== held.get(key)) return false;
  }
  return true;
}

/** Whether two reads hold the same data, by the rules of `replaceEqualDeep`. */
export function sameData(a: unknown, b: unknown): boolean {
  return Object.is(replaceEqualDeep(a, b), a);
}
