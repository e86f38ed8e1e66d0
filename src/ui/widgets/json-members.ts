/** Lenient readers of members of the bridge's JSON objects, for the screens that read them. */
import { isJsonObject, type JsonObject } from '../../client/index';

/** A member that must be an object; a missing or mistyped one counts as an empty object. */
export function objectAt(json: JsonObject | null | undefined, key: string): JsonObject {
  const value = json?.[key];
  return isJsonObject(value) ? value : {};
}
