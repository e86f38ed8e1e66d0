/**
 * Route options of a route whose handler checks its own body and path parameters. Their schemas
 * describe the request in the document; a request they would not match is still handed to the
 * handler, so that its refusals keep their codes, messages and order (the session and the market
 * are checked before the body, a malformed robot id is "not found").
 */
export const checkedByHandler = { attachValidation: true } as const;
