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
  if (Object.is(held, fresh)) return held as T;
  if (typeof held !== 'object' || typeof fresh !== 'object' || held === null || fresh === null) return fresh;
  const prototype = Object.getPrototypeOf(fresh) as object | null;
  if (Object.getPrototypeOf(held) !== prototype) return fresh;
  if (Array.isArray(fresh)) return shareArray(held as unknown[], fresh) as T;
  if (fresh instanceof Date) return (held as Date).getTime() === fresh.getTime() ? (held as T) : fresh;
  if (fresh instanceof Set) return sameSet(held as Set<unknown>, fresh) ? (held as T) : fresh;
  if (fresh instanceof Map) return sameMap(held as Map<unknown, unknown>, fresh) ? (held as T) : fresh;
  if (!isRecord(fresh, prototype)) return fresh;
  return shareRecord(held as Record<string, unknown>, fresh as Record<string, unknown>, prototype) as T;
}

// Every read of every polling screen passes through here: nothing is allocated while parts are equal.
function shareArray(held: readonly unknown[], fresh: readonly unknown[]): readonly unknown[] {
  let same = held.length === fresh.length;
  let items: unknown[] | null = null;
  for (let index = 0; index < fresh.length; index += 1) {
    const item = fresh[index];
    const kept = index < held.length ? replaceEqualDeep(held[index], item) : item;
    if (!Object.is(kept, held[index])) same = false;
    if (!Object.is(kept, item)) (items ??= fresh.slice())[index] = kept;
  }
  if (same) return held;
  if (items === null) return fresh;
  return Object.isFrozen(fresh) ? Object.freeze(items) : items;
}

function shareRecord(
  held: Record<string, unknown>,
  fresh: Record<string, unknown>,
  prototype: object | null,
): object {
  const keys = Object.keys(fresh);
  let same = keys.length === Object.keys(held).length;
  let kept: Record<string, unknown> | null = null;
  for (const key of keys) {
    const value = fresh[key];
    const has = Object.hasOwn(held, key);
    const shared = has ? replaceEqualDeep(held[key], value) : value;
    if (!has || !Object.is(shared, held[key])) same = false;
    if (!Object.is(shared, value)) (kept ??= {})[key] = shared;
  }
  if (same) return held;
  if (kept === null) return fresh;
  let copy: object;
  if (prototype === Object.prototype) {
    copy = Object.assign({}, fresh, kept);
  } else {
    const descriptors = Object.getOwnPropertyDescriptors(fresh);
    for (const key of Object.keys(kept)) descriptors[key] = { ...descriptors[key], value: kept[key] };
    copy = Object.create(prototype, descriptors) as object;
  }
  return Object.isFrozen(fresh) ? Object.freeze(copy) : copy;
}

/** Whether instances of a class hold plain data members only, by prototype (a class's are alike). */
const dataClasses = new WeakMap<object, boolean>();

/**
 * Plain objects and instances of classes whose own members are all plain data members (no getters or
 * setters of their own), the shape of the client's models.
 */
function isRecord(value: object, prototype: object | null): boolean {
  if (prototype === Object.prototype || prototype === null) return true;
  const known = dataClasses.get(prototype);
  if (known !== undefined) return known;
  const data =
    typeof value !== 'function' &&
    !ArrayBuffer.isView(value) &&
    !(value instanceof RegExp || value instanceof Promise || value instanceof Error) &&
    !(value instanceof WeakMap || value instanceof WeakSet) &&
    Object.values(Object.getOwnPropertyDescriptors(value)).every((descriptor) => 'value' in descriptor);
  dataClasses.set(prototype, data);
  return data;
}

function sameSet(held: ReadonlySet<unknown>, fresh: ReadonlySet<unknown>): boolean {
  if (held.size !== fresh.size) return false;
  for (const item of fresh) if (!held.has(item)) return false;
  return true;
}

function sameMap(held: ReadonlyMap<unknown, unknown>, fresh: ReadonlyMap<unknown, unknown>): boolean {
  if (held.size !== fresh.size) return false;
  for (const [key, value] of fresh) {
    if (!held.has(key) || !Object.is(replaceEqualDeep(held.get(key), value), held.get(key))) return false;
  }
  return true;
}

/** Whether two reads hold the same data, by the rules of `replaceEqualDeep`. */
export function sameData(a: unknown, b: unknown): boolean {
  return Object.is(replaceEqualDeep(a, b), a);
}
