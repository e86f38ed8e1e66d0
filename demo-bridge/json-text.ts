/**
 * Answers already written as JSON text: an answer object shared by many reads is stringified once,
 * and the route that sends it writes the text as it is.
 */

/** An answer already written as JSON text. */
export class JsonText {
  constructor(readonly text: string) {}
}

const texts = new WeakMap<object, JsonText>();

/** An answer as JSON text, written once per shared answer object. */
export function textOf(answer: Record<string, unknown>): JsonText {
  let text = texts.get(answer);
  if (!text) {
    text = new JsonText(JSON.stringify(answer));
    texts.set(answer, text);
  }
  return text;
}
