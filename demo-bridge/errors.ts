/** The one error shape of the bridge: `{ "code": …, "message": … }` with a Persian message. */
export class BridgeError extends Error {
  override name = 'BridgeError';
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Extra members merged into the error body (for example `retcode`). */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }

  toJSON(): Record<string, unknown> {
    return { ...this.extra, code: this.code, message: this.message };
  }
}

export const invalidInput = (message = 'ورودی درخواست معتبر نیست.') =>
  new BridgeError(422, 'invalid-input', message);
export const notFound = (message = 'این مسیر در پل وجود ندارد.') =>
  new BridgeError(404, 'not-found', message);
