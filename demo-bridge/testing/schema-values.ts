/**
 * Values made from JSON Schemas of the OpenAPI document (fast-check arbitraries), for the request
 * contract test: `validValues` gives values a schema allows, `invalidValues` values with one thing
 * wrong (another type, a bound passed, a required member left out, a member where none may be, a
 * text that breaks the pattern). Both are candidates: the test keeps one only when the document's
 * own validator agrees, so a keyword this generator does not know cannot make it lie.
 */
import fc from 'fast-check';

/**
 * Keywords this generator acts on. A schema may carry others: they are kept when schemas are
 * merged but do not shape the values.
 */
export interface Schema {
  readonly $ref?: string;
  readonly type?: string | readonly string[];
  readonly enum?: readonly unknown[];
  readonly const?: unknown;
  readonly properties?: Readonly<Record<string, Schema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean | Schema;
  readonly items?: Schema;
  readonly minItems?: number;
  readonly maxItems?: number;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly exclusiveMinimum?: number;
  readonly exclusiveMaximum?: number;
  readonly multipleOf?: number;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
  readonly format?: string;
  readonly allOf?: readonly Schema[];
  readonly anyOf?: readonly Schema[];
  readonly oneOf?: readonly Schema[];
}

/** The schema a `$ref` names. */
export type Resolve = (ref: string) => Schema;

type Mutable = { -readonly [K in keyof Schema]: Schema[K] };

/**
 * Brings the forms of `type` to one list: 'string' gives ['string'], a list gives a copy of
 * itself, and no `type` gives [].
 */
const typesOf = (schema: Schema): string[] => [schema.type ?? []].flat();

/** Types both lists allow (a number and an integer meet as an integer). */
function meetTypes(a: readonly string[], b: readonly string[]): string[] {
  // For example ['number', 'null'] met with ['integer'] gives ['integer'].
  return a.flatMap((t) => {
    if (b.includes(t)) return [t];
    if ((t === 'number' && b.includes('integer')) || (t === 'integer' && b.includes('number')))
      return ['integer'];
    return [];
  });
}

/**
 * An absent bound is no limit, so the other side's bound stands; with both absent the result is
 * undefined, which `merge` removes again.
 */
const tighter = (pick: (x: number, y: number) => number, x?: number, y?: number) =>
  x === undefined ? y : y === undefined ? x : pick(x, y);

/** One schema that allows what both allow, as far as this generator reads schemas. */
function merge(a: Schema, b: Schema): Schema {
  // Where both set a keyword, the one of `b` stands. The lines below redo the keywords that have
  // to combine instead: types, members, required names and the bounds.
  const out: Mutable = { ...a, ...b };
  if (a.type !== undefined && b.type !== undefined) out.type = meetTypes(typesOf(a), typesOf(b));
  if (a.properties || b.properties) {
    const properties: Record<string, Schema> = { ...a.properties };
    for (const [name, member] of Object.entries(b.properties ?? {})) {
      const before = properties[name];
      // A member named on both sides must satisfy both schemas. Resolving needs `resolve`, which
      // is not at hand here, so the pair is left as an `allOf` that `flatten` folds once values
      // for that member are made.
      properties[name] = before ? { allOf: [before, member] } : member;
    }
    out.properties = properties;
  }
  if (a.required || b.required) out.required = [...new Set([...(a.required ?? []), ...(b.required ?? [])])];
  // The stricter bound wins: minimums 1 and 5 give 5, maximums 10 and 8 give 8.
  out.minimum = tighter(Math.max, a.minimum, b.minimum);
  out.exclusiveMinimum = tighter(Math.max, a.exclusiveMinimum, b.exclusiveMinimum);
  out.maximum = tighter(Math.min, a.maximum, b.maximum);
  out.exclusiveMaximum = tighter(Math.min, a.exclusiveMaximum, b.exclusiveMaximum);
  out.minLength = tighter(Math.max, a.minLength, b.minLength);
  out.maxLength = tighter(Math.min, a.maxLength, b.maxLength);
  // The assignments above set a key to undefined where neither side has the bound. Removing those
  // keys leaves only keywords that were really given.
  for (const key of Object.keys(out) as (keyof Mutable)[]) if (out[key] === undefined) delete out[key];
  return out;
}

/** The schema with its `$ref` and `allOf` folded in. */
function flatten(schema: Schema, resolve: Resolve): Schema {
  if (schema.$ref !== undefined) {
    const { $ref, ...rest } = schema;
    // Keywords beside a `$ref` apply together with the schema it names. The outer call is needed
    // because those keywords may include an `allOf` of their own.
    return flatten(merge(flatten(resolve($ref), resolve), rest), resolve);
  }
  if (schema.allOf) {
    const { allOf, ...rest } = schema;
    // Starts from the keywords beside `allOf`, then folds the parts in from left to right.
    return allOf.reduce<Schema>(
      (whole, part) => merge(whole, flatten(part, resolve)),
      flatten(rest, resolve),
    );
  }
  return schema;
}

/** The schema's alternatives (one per `anyOf` or `oneOf` branch), each flattened. */
function branches(schema: Schema, resolve: Resolve): Schema[] {
  const flat = flatten(schema, resolve);
  // `oneOf` is read like `anyOf`: each branch is taken alone, without checking that a value fits
  // no second branch. The document's validator settles that later.
  const choices = flat.anyOf ?? flat.oneOf;
  if (!choices) return [flat];
  const { anyOf: _any, oneOf: _one, ...rest } = flat;
  // The keywords around the choice hold in each branch: an object schema whose `anyOf` requires
  // either a or b becomes two object schemas, one requiring a and one requiring b.
  return choices.map((choice) => flatten(merge(rest, flatten(choice, resolve)), resolve));
}

/**
 * JSON Schema counts characters, not UTF-16 units: '😀' has a `length` of 2 but counts as 1 here.
 */
const codePoints = (text: string) => [...text].length;

/**
 * The last gate for the candidates of `validText`. The pattern may match anywhere in the text
 * unless it has its own anchors.
 */
function fitsText(schema: Schema, text: string): boolean {
  const length = codePoints(text);
  return (
    length >= (schema.minLength ?? 0) &&
    length <= (schema.maxLength ?? Infinity) &&
    (schema.pattern === undefined || new RegExp(schema.pattern, 'u').test(text))
  );
}

function validText(schema: Schema): fc.Arbitrary<string> {
  // The range keeps `toISOString` to four-digit years, and invalid dates are excluded because it
  // throws on them. Length and pattern are not looked at for this format.
  if (schema.format === 'date-time') {
    return fc
      .date({
        min: new Date('1970-01-01T00:00:00Z'),
        max: new Date('2100-01-01T00:00:00Z'),
        noInvalidDate: true,
      })
      .map((date) => date.toISOString());
  }
  const min = schema.minLength ?? 0;
  const max = schema.maxLength;
  const choices: fc.Arbitrary<string>[] = [];
  if (schema.pattern !== undefined) {
    // Texts made from the pattern take no account of the length limits; the filter at the end
    // applies those.
    choices.push(fc.stringMatching(new RegExp(schema.pattern)));
  } else {
    // Keeps random texts short: a minimum of 3 with no maximum gives lengths 3 to 19, and a
    // maximum of 200 with no minimum gives 0 to 16. The longest texts are added separately below.
    const upTo = Math.min(max ?? min + 16, min + 16);
    choices.push(
      fc.string({ minLength: min, maxLength: upTo, unit: 'grapheme-ascii' }),
      fc.string({ minLength: min, maxLength: upTo, unit: 'binary' }),
    );
  }
  // Texts as long as allowed, also of characters outside the basic plane (two UTF-16 units each).
  if (max !== undefined) choices.push(fc.constantFrom('a'.repeat(max), '😀'.repeat(max), 'x1'.repeat(max)));
  // The filter draws again until a text fits, so a schema that none of the candidates can meet
  // would keep it drawing without end.
  return fc.oneof(...choices).filter((text) => fitsText(schema, text));
}

/** The lowest and highest number allowed, and whether each is itself allowed. */
function bounds(schema: Schema): { lo: number; hi: number; loOpen: boolean; hiOpen: boolean } {
  // If both kinds of bound are given, the stricter one counts. With equal values the exclusive one
  // decides: minimum 1 and exclusiveMinimum 1 give `lo` 1 with `loOpen` true, while minimum 2 and
  // exclusiveMinimum 1 give `lo` 2 with `loOpen` false.
  const lo = Math.max(schema.minimum ?? -Infinity, schema.exclusiveMinimum ?? -Infinity);
  const hi = Math.min(schema.maximum ?? Infinity, schema.exclusiveMaximum ?? Infinity);
  return {
    lo,
    hi,
    loOpen: schema.exclusiveMinimum !== undefined && lo === schema.exclusiveMinimum,
    hiOpen: schema.exclusiveMaximum !== undefined && hi === schema.exclusiveMaximum,
  };
}

function validInteger(schema: Schema): fc.Arbitrary<number> {
  const { lo, hi, loOpen, hiOpen } = bounds(schema);
  const step = schema.multipleOf ?? 1;
  // The nearest whole number inside the bound: an exclusive 0 gives 1, an inclusive 0.5 also gives
  // 1. The safe-integer limits replace a missing bound, which arrives as an infinity.
  const low = Math.max(Number.MIN_SAFE_INTEGER, loOpen ? Math.floor(lo) + 1 : Math.ceil(lo));
  const high = Math.min(Number.MAX_SAFE_INTEGER, hiOpen ? Math.ceil(hi) - 1 : Math.floor(hi));
  // Draws the multiplier rather than the number, so each result is a multiple of the step: with
  // step 5 and the range 1 to 12, `first` is 1 and `last` is 2, giving 5 or 10. The two ends are
  // also offered on their own, so they come up often.
  const first = Math.ceil(low / step);
  const last = Math.floor(high / step);
  return fc.oneof(fc.integer({ min: first, max: last }), fc.constantFrom(first, last)).map((n) => n * step);
}

function validNumber(schema: Schema): fc.Arbitrary<number> {
  const { lo, hi, loOpen, hiOpen } = bounds(schema);
  const min = Math.max(lo, -Number.MAX_VALUE);
  const max = Math.min(hi, Number.MAX_VALUE);
  // Only bounds that are themselves allowed may be offered as edges: minimum 0 with
  // exclusiveMaximum 1 leaves just 0.
  const edges = [loOpen ? null : min, hiOpen ? null : max].filter((n): n is number => n !== null);
  const any = fc.double({
    min,
    max,
    minExcluded: loOpen,
    maxExcluded: hiOpen,
    noNaN: true,
    noDefaultInfinity: true,
  });
  return edges.length > 0 ? fc.oneof({ weight: 4, arbitrary: any }, fc.constantFrom(...edges)) : any;
}

const anyJson = fc.jsonValue({ maxDepth: 2 });
/** The name of a member no schema of the document names. */
export const UNKNOWN_MEMBER = 'x_unknown_member';

function validObject(schema: Schema, resolve: Resolve): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const required = schema.required ?? [];
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, member] of Object.entries(properties)) model[name] = validValues(member, resolve);
  // A required name may have no schema under `properties`; it must still be present, so it gets
  // any JSON value.
  for (const name of required) model[name] ??= anyJson;
  // With no names to go by, an open object is any small dictionary.
  if (Object.keys(model).length === 0 && schema.additionalProperties !== false)
    return fc.dictionary(fc.string({ maxLength: 8 }), anyJson, { maxKeys: 3 });
  // Members not listed as required are left out of some of the values.
  const record = fc.record(model, { requiredKeys: [...required] }) as fc.Arbitrary<Record<string, unknown>>;
  // For an open object, the weights below add the unknown member about one time in five. Undefined
  // can mark its absence because no JSON value is undefined.
  if (schema.additionalProperties === false) return record;
  // A member the schema does not name is allowed, and must be ignored.
  return fc
    .tuple(record, fc.oneof({ weight: 4, arbitrary: fc.constant(undefined) }, anyJson))
    .map(([value, extra]) => (extra === undefined ? value : { ...value, [UNKNOWN_MEMBER]: extra }));
}

function validOfType(type: string, schema: Schema, resolve: Resolve): fc.Arbitrary<unknown> {
  switch (type) {
    case 'null':
      return fc.constant(null);
    case 'boolean':
      return fc.boolean();
    case 'integer':
      return validInteger(schema);
    case 'number':
      return validNumber(schema);
    case 'string':
      return validText(schema);
    case 'array': {
      const min = schema.minItems ?? 0;
      // At most three items above the minimum: minItems 2 and maxItems 10 give 2 to 5 items.
      const max = Math.min(schema.maxItems ?? min + 3, min + 3);
      return fc.array(schema.items ? validValues(schema.items, resolve) : anyJson, {
        minLength: min,
        maxLength: max,
      });
    }
    default:
      return validObject(schema, resolve);
  }
}

/**
 * Without a `type`, only members, required names or items tell what is meant. Other keywords, such
 * as a lone `minimum`, give [], which callers take as no known type.
 */
function inferredTypes(schema: Schema): string[] {
  const types = typesOf(schema);
  if (types.length > 0) return types;
  if (schema.properties || schema.required) return ['object'];
  if (schema.items) return ['array'];
  return [];
}

function validOf(schema: Schema, resolve: Resolve): fc.Arbitrary<unknown> {
  // Tested by presence, since the constant may be null or false. `const` and then `enum` come
  // before the type, as they already list the values.
  if ('const' in schema) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  const types = inferredTypes(schema);
  if (types.length === 0) return anyJson;
  // Null is drawn less often: for ['string', 'null'] about one value in five is null.
  return fc.oneof(
    ...types.map((type) => ({
      weight: type === 'null' ? 1 : 4,
      arbitrary: validOfType(type, schema, resolve),
    })),
  );
}

/** Values the schema allows (candidates; see the top of the file). */
export function validValues(schema: Schema, resolve: Resolve): fc.Arbitrary<unknown> {
  // Builds the whole generator at once, going down through members and items, so a schema that
  // contains itself would recurse without end.
  const options = branches(schema, resolve).map((branch) => validOf(branch, resolve));
  return options.length === 1 ? options[0]! : fc.oneof(...options);
}

/** A value of each JSON type. */
const OF_TYPE: Record<string, fc.Arbitrary<unknown>> = {
  string: fc.constantFrom('', 'text', '12'),
  number: fc.constantFrom(0.5, -3.25),
  integer: fc.constantFrom(0, 7, -1),
  boolean: fc.boolean(),
  null: fc.constant(null),
  array: fc.constantFrom([], [1]),
  object: fc.constantFrom({}, { a: 1 }),
};

function wrongType(schema: Schema): fc.Arbitrary<unknown> | null {
  const allowed = inferredTypes(schema);
  // A schema that names no type, constant or list has no wrong type to offer.
  if (allowed.length === 0 && !schema.enum && !('const' in schema)) return null;
  // An integer is also a valid number, so it is no wrong type where numbers are allowed. The
  // reverse needs no exception, because the number samples are all fractions.
  const others = Object.entries(OF_TYPE)
    .filter(([type]) => !allowed.includes(type) && !(type === 'integer' && allowed.includes('number')))
    .map(([, arbitrary]) => arbitrary);
  return others.length > 0 ? fc.oneof(...others) : null;
}

function numberOutside(schema: Schema): fc.Arbitrary<unknown> | null {
  const { lo, hi } = bounds(schema);
  // The bounds themselves are included because they are wrong when exclusive; when they are
  // allowed, the validator check drops them. For 1 to 10 this tries 0, 0.5, 1, 10, 10.5 and 11.
  const wrong = [lo - 1, lo - 0.5, lo, hi, hi + 0.5, hi + 1];
  if (typesOf(schema).includes('integer') && !typesOf(schema).includes('number'))
    wrong.push(Number.isFinite(lo) ? lo + 0.5 : 0.5);
  // Aims between two multiples: with a step of 5 and a lower bound of 10 it tries 11.
  if (schema.multipleOf !== undefined && Number.isFinite(lo)) wrong.push(Math.max(lo, 0) + 1);
  // A missing bound is infinite and stays so after adding or subtracting, so its candidates drop
  // out here.
  const finite = wrong.filter((n) => Number.isFinite(n));
  return finite.length > 0 ? fc.constantFrom(...finite) : null;
}

/**
 * Texts that patterns commonly refuse, among them a digit outside ASCII, a letter that equals s
 * when case is folded, a trailing line break and an overlong text. A loose pattern may allow some
 * of them.
 */
const PATTERN_BREAKERS = ['', ' ', '-', 'x y', '..', '%', '٣', 'ſ', 'Z'.repeat(200), 'a\n', '+1', '0.5'];
/**
 * Besides the plain non-dates: a day that does not exist, a date without a time, and a time
 * without an offset.
 */
const DATE_TIME_BREAKERS = ['', 'not-a-date', '2025-02-30T10:00:00Z', '2025-01-01', '2025-01-01T10:00:00'];

function textOutside(schema: Schema): fc.Arbitrary<unknown> | null {
  const wrong: string[] = [];
  // One character short: minLength 1 gives the empty text.
  if ((schema.minLength ?? 0) > 0) wrong.push('x'.repeat(schema.minLength! - 1));
  if (schema.maxLength !== undefined)
    wrong.push('x'.repeat(schema.maxLength + 1), '😀'.repeat(schema.maxLength + 1));
  if (schema.pattern !== undefined) wrong.push(...PATTERN_BREAKERS);
  if (schema.format === 'date-time') wrong.push(...DATE_TIME_BREAKERS);
  // Putting a space before a listed text gives a near miss that a trimming reader would accept.
  if (schema.enum)
    wrong.push('', 'not-listed', ...schema.enum.filter((v) => typeof v === 'string').map((v) => ` ${v}`));
  return wrong.length > 0 ? fc.constantFrom(...wrong) : null;
}

function objectOutside(schema: Schema, resolve: Resolve): fc.Arbitrary<unknown>[] {
  const properties = schema.properties ?? {};
  // Closing the object keeps the unknown member out of the base value, so each variant below
  // differs from a valid object only by its own change.
  const valid = validObject({ ...schema, additionalProperties: false }, resolve);
  const out: fc.Arbitrary<unknown>[] = [];
  for (const name of schema.required ?? []) {
    out.push(
      valid.map((value) => {
        const { [name]: _left, ...rest } = value;
        return rest;
      }),
    );
  }
  for (const [name, member] of Object.entries(properties)) {
    // Null means the member allows anything, so no wrong value exists for it.
    const bad = invalidValues(member, resolve);
    // The wrong value is set even where the optional member was left out, so the error is present
    // each time.
    if (bad) out.push(fc.tuple(valid, bad).map(([value, wrong]) => ({ ...value, [name]: wrong })));
  }
  // Reads the original schema, not the closed copy: an unknown member is wrong only where the
  // document forbids it.
  if (schema.additionalProperties === false)
    out.push(valid.map((value) => ({ ...value, [UNKNOWN_MEMBER]: 1 })));
  return out;
}

function arrayOutside(schema: Schema, resolve: Resolve): fc.Arbitrary<unknown>[] {
  const item = schema.items ? validValues(schema.items, resolve) : anyJson;
  const out: fc.Arbitrary<unknown>[] = [];
  if (schema.maxItems !== undefined)
    out.push(fc.array(item, { minLength: schema.maxItems + 1, maxLength: schema.maxItems + 1 }));
  // From no items up to one too few; minItems 1 gives just the empty array.
  if ((schema.minItems ?? 0) > 0) out.push(fc.array(item, { maxLength: schema.minItems! - 1 }));
  const badItem = schema.items ? invalidValues(schema.items, resolve) : null;
  if (badItem) out.push(badItem.map((bad) => [bad]));
  return out;
}

/** Values the schema does not allow (candidates; see the top of the file); null when it allows any. */
export function invalidValues(schema: Schema, resolve: Resolve): fc.Arbitrary<unknown> | null {
  // Only the first alternative is used. A value that is wrong there may fit another branch, and
  // the validator check then drops it.
  const flat = branches(schema, resolve)[0]!;
  const types = inferredTypes(flat);
  const choices: (fc.Arbitrary<unknown> | null)[] = [wrongType(flat)];
  if (types.includes('number') || types.includes('integer')) choices.push(numberOutside(flat));
  // A list of values without a `type` also gets wrong texts.
  if (types.includes('string') || flat.enum) choices.push(textOutside(flat));
  if (types.includes('object')) choices.push(...objectOutside(flat, resolve));
  if (types.includes('array')) choices.push(...arrayOutside(flat, resolve));
  // Null stands for a kind of error the schema cannot have. If none is left the result is null
  // too, which the object and array builders above read as nothing to break.
  const usable = choices.filter((choice): choice is fc.Arbitrary<unknown> => choice !== null);
  return usable.length > 0 ? fc.oneof(...usable) : null;
}
