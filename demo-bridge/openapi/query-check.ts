/**
 * A check of a request's query against the route's own documented query schema, for a route whose
 * members are read by different branches (a member a branch does not read is still checked, so the
 * document's rule for it holds on every request). Query texts are read as OpenAPI writes them: a
 * member documented as a number is a decimal text.
 */
import { Ajv } from 'ajv';
import { invalidInput } from '../errors';

interface QuerySchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, { readonly type?: string | readonly string[] }>>;
}

const ajv = new Ajv({ strict: false, allErrors: false });
const NUMBER_TEXT = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;

/** A query text as the value its schema describes: a number for a number, else the text itself. */
export function fromQueryText(text: string, schema: { readonly type?: string | readonly string[] }): unknown {
  const types = [schema.type ?? []].flat();
  if ((types.includes('integer') || types.includes('number')) && NUMBER_TEXT.test(text)) return Number(text);
  if (types.includes('boolean') && (text === 'true' || text === 'false')) return text === 'true';
  return text;
}

/** A function that refuses (422 `invalid-input`, naming the member) a query the schema does not allow. */
export function queryCheck(schema: QuerySchema): (query: unknown) => void {
  const validate = ajv.compile(schema);
  return (query) => {
    const read: Record<string, unknown> = { ...(query as Record<string, unknown> | undefined) };
    for (const [name, member] of Object.entries(schema.properties)) {
      const text = read[name];
      if (typeof text === 'string') read[name] = fromQueryText(text, member);
    }
    if (validate(read)) return;
    const member = validate.errors?.[0]?.instancePath.split('/')[1];
    throw member ? invalidInput(`مقدار ${member} در این درخواست معتبر نیست.`) : invalidInput();
  };
}
