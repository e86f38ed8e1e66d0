/*
 * Checks how bridge error codes turn into Persian messages, which codes end a sign-in, and the
 * fixed list of markets. One test server is started before the tests and shared by them. Tests
 * that make requests register their routes on it first, then get a client from `connectedClient`
 * and look at the rejection or the client's state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeErrorMessage, bridgeErrorTable, Mt5ApiException, SESSION_ENDING_CODES } from './errors';
import { TradingMarket } from './markets';
import { connectedClient } from './testing/fixtures';
import { TestServer } from './testing/test-server';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(async () => {
  await server.close();
});

describe('the bridge error table', () => {
  // Function rules depend on the server's text and a prefix row holds only the start of a code, so
  // both are left out here and tried in the table below. This also makes the `as string` cast
  // hold.
  const fixedRows = bridgeErrorTable.filter((row) => typeof row.message === 'string' && !row.prefix);

  it.each(fixedRows.map((row) => [row.code, row.message as string]))(
    'an error body with %s gives its own message, whatever the server wrote',
    async (code, message) => {
      server.on('GET', '/api/v1/market/quote', { status: 400, json: { code, message: 'server text' } });
      const { client } = connectedClient(server);
      await expect(client.getQuote()).rejects.toMatchObject({ code, message, statusCode: 400 });
    },
  );

  // Matching is case-sensitive, so "api key and QUOTA" hits neither provider rule and gets the
  // general text. An empty server message becomes null before a rule runs, or `??` would let the
  // blank through. "feature-disabled" lacks the colon of the prefix row, so it falls through to
  // the server's text.
  it.each([
    ['assistant-provider-error', 'Provider rejected the API key', 'سرویس Quorvane کلید میزبان را نپذیرفت.'],
    ['assistant-provider-error', 'quota exceeded', 'سهمیه یا سقف درخواست سرویس دستیار پر شده است.'],
    ['assistant-provider-error', 'api key and QUOTA in other case', 'سرویس دستیار فعلاً پاسخ نمی‌دهد.'],
    ['assistant-provider-error', null, 'سرویس دستیار فعلاً پاسخ نمی‌دهد.'],
    ['volume-limit-exceeded', 'حداکثر ۲ لات', 'حداکثر ۲ لات'],
    ['volume-limit-exceeded', null, 'حجم انتخابی بیش از سقف اشتراک شماست.'],
    ['volume-limit-exceeded', '', 'حجم انتخابی بیش از سقف اشتراک شماست.'],
    ['feature-disabled:ai_assistant', 'server text', 'این قابلیت در اشتراک فعلی شما فعال نیست.'],
    ['feature-disabled', 'server text', 'server text'],
    ['bridge-error', null, 'ارتباط با MetaTrader 5 ناموفق بود'],
    ['missing-session', 'نشست پیدا نشد', 'نشست پیدا نشد'],
  ])('%s with the server message %j reads %j', (code, server, expected) => {
    expect(bridgeErrorMessage(code, server)).toBe(expected);
  });

  it('holds a left-to-right mark just before -6 in the authorisation failure', () => {
    // The mark is invisible, so it is written as an escape. It keeps the minus sign to the left of
    // the 6 inside right-to-left text.
    expect(bridgeErrorMessage('mt5-authorization-failed', null)).toContain('(خطای \u200E-6)');
  });
});

describe('session-ending codes', () => {
  it.each([...SESSION_ENDING_CODES])('%s from any request clears the sign-in', async (code) => {
    server.on('POST', '/api/v1/auth/login', { json: { auth_token: 'user-token', user: { id: 1 } } });
    server.on('GET', '/api/v1/market/session', { json: { market: 'ethereum' } });
    server.on('GET', '/api/v1/market/quote', { status: 403, json: { code } });
    const { client } = connectedClient(server);
    await client.authLogin('sara', 'pw', false);
    // Catching turns the rejection into a value, so the error's text can later be compared with
    // the notice.
    const error = await client
      .forMarket(TradingMarket.ethereum)
      .getQuote()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Mt5ApiException);
    expect(client.authToken).toBe('');
    // The token must already be empty when the request rejects; the notice and user are read one
    // timer turn later, after pending promise callbacks have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.authNotice.value).toBe((error as Mt5ApiException).message);
    expect(client.authUser.value).toBeNull();
  });

  it('other codes leave the sign-in alone', async () => {
    server.on('POST', '/api/v1/auth/login', { json: { auth_token: 'user-token', user: { id: 1 } } });
    // The status is 403 as in the test above, so the code alone makes the difference.
    server.on('GET', '/api/v1/market/quote', { status: 403, json: { code: 'admin-required' } });
    const { client } = connectedClient(server);
    await client.authLogin('sara', 'pw', false);
    await expect(client.getQuote()).rejects.toMatchObject({ code: 'admin-required' });
    expect(client.authToken).toBe('user-token');
  });
});

describe('TradingMarket', () => {
  it('lists the eight markets in order with their wire ids and text forms', () => {
    expect(TradingMarket.values().map((m) => `${m.id}:${m.asset}`)).toEqual([
      'gold:XAU',
      'bitcoin:BTC',
      'ethereum:ETH',
      'solana:SOL',
      'xrp:XRP',
      'litecoin:LTC',
      'cardano:ADA',
      'bitcoin-cash:BCH',
    ]);
    expect(String(TradingMarket.bitcoinCash)).toBe('TradingMarket.bitcoinCash');
    // `toBe` compares identity: the lookup must return the shared instance.
    expect(TradingMarket.fromId('bitcoin-cash')).toBe(TradingMarket.bitcoinCash);
  });

  it('isAltcoin is false for gold and Bitcoin only', () => {
    const { client } = connectedClient(server);
    expect(TradingMarket.values().filter((m) => client.forMarket(m).isAltcoin).length).toBe(6);
    expect([client.isAltcoin, client.forBitcoin().isAltcoin]).toEqual([false, false]);
  });
});
