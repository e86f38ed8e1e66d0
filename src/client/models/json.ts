/**
 * JSON values as the bridge sends them, and the strict readers the models use. A required member
 * that is missing, null or of another JSON type raises a `TypeError`; an optional member that is
 * missing or null reads as absent, and one of another type still raises.
 */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * A decoded object read as the model of its answer (`models/<area>.ts`). Nothing is checked here:
 * a model marks as optional the members its readers must expect to be missing or of another type,
 * and those readers keep their own checks. The models are object types, not interfaces, so that an
 * answer is still a JSON value to the compiler (an interface never fits an index signature).
 */
export function asAnswer<T extends object>(json: JsonObject): T {
  return json as unknown as T;
}

/** A decoded list of objects read as models of its elements; nothing is checked, as with `asAnswer`. */
export function asAnswers<T extends object>(list: readonly JsonObject[]): readonly T[] {
  return list as unknown as readonly T[];
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonArray(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

function wrongType(key: string, expected: string): never {
  throw new TypeError(`"${key}" must be ${expected}`);
}

/** The member's value; null and missing both read as undefined. Never reaches the prototype. */
export function member(json: JsonObject, key: string): JsonValue | undefined {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

export function requiredString(json: JsonObject, key: string): string {
  const value = member(json, key);
  return typeof value === 'string' ? value : wrongType(key, 'text');
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = member(json, key);
  if (value === undefined) return null;
  return typeof value === 'string' ? value : wrongType(key, 'text');
}

export function requiredNumber(json: JsonObject, key: string): number {
  const value = member(json, key);
  return typeof value === 'number' ? value : wrongType(key, 'a number');
}

export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = member(json, key);
  if (value === undefined) return null;
  return typeof value === 'number' ? value : wrongType(key, 'a number');
}

/** Any JSON number, truncated toward zero. */
export function requiredInt(json: JsonObject, key: string): number {
  return Math.trunc(requiredNumber(json, key));
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const value = optionalNumber(json, key);
  return value === null ? null : Math.trunc(value);
}

export function requiredBool(json: JsonObject, key: string): boolean {
  const value = member(json, key);
  return typeof value === 'boolean' ? value : wrongType(key, 'a truth value');
}

export function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = member(json, key);
  if (value === undefined) return null;
  return typeof value === 'boolean' ? value : wrongType(key, 'a truth value');
}

/** True only for the JSON value `true`; anything else (any type) is false. */
export function trueOnly(json: JsonObject, key: string): boolean {
  return member(json, key) === true;
}

export function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = member(json, key);
  return isJsonObject(value) ? value : wrongType(key, 'an object');
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = member(json, key);
  if (value === undefined) return null;
  return isJsonObject(value) ? value : wrongType(key, 'an object');
}

/** A list whose every element must be an object. */
export function objectList(value: JsonValue | undefined, key: string): readonly JsonObject[] {
  if (!isJsonArray(value)) wrongType(key, 'a list');
  return value.map((element) => (isJsonObject(element) ? element : wrongType(key, 'a list of objects')));
}

export function requiredObjectList(json: JsonObject, key: string): readonly JsonObject[] {
  return objectList(member(json, key), key);
}

export function optionalObjectList(json: JsonObject, key: string): readonly JsonObject[] | null {
  const value = member(json, key);
  return value === undefined ? null : objectList(value, key);
}

export function optionalStringList(json: JsonObject, key: string): readonly string[] | null {
  const value = member(json, key);
  if (value === undefined) return null;
  if (!isJsonArray(value)) wrongType(key, 'a list');
  return value.map((element) => (typeof element === 'string' ? element : wrongType(key, 'a list of texts')));
}

/** A time text; null when it is missing or does not parse. */
export function parseTime(text: string | null): Date | null {
  if (text === null) return null;
  const millis = Date.parse(text);
  return Number.isNaN(millis) ? null : new Date(millis);
}
