/**
 * Lenient reads of the bridge's answers, for the screens. The answer models (client/models) say
 * which members a screen must expect to be missing; these helpers keep the screens' rule for a
 * member that holds a value of another JSON type than its model's: it counts as missing too.
 */

/** A model whose members a reader takes as any value: each may be missing or of any JSON type. */
export type Lenient<T> = { readonly [K in keyof T]?: unknown };

/** Whether a member holds an object (not a list); null, a list or a plain value do not count. */
export function isObjectValue<T extends object>(value: T | null | undefined): value is T {
  return isLenientObject<T>(value);
}

/** A value that is an object (not a list), read as the model `T` with every member taken leniently. */
export function isLenientObject<T>(value: unknown): value is Lenient<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The objects of what should be a list, each read leniently as `T`; none for anything else. */
export function lenientObjects<T>(value: unknown): Lenient<T>[] {
  return Array.isArray(value) ? value.filter((element) => isLenientObject<T>(element)) : [];
}

/** A member that should hold an object; null when it holds anything else. */
export function objectOrNull<T extends object>(value: T | null | undefined): T | null {
  return isObjectValue(value) ? value : null;
}

/** A member that should hold an object: a missing or mistyped one counts as an empty object. */
export function objectOr<T extends object>(value: T | null | undefined): Partial<T> {
  return isObjectValue(value) ? value : {};
}

/** The objects of a member that should hold a list: none when it is not a list, other elements skipped. */
export function objectsIn<T extends object>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? value.filter((element: T | null) => isObjectValue(element)) : [];
}
