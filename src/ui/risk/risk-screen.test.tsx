/*
 * Tests the risk form's field rules directly, then the whole screen against an in-memory bridge.
 * `renderRisk` registers the risk and account answers before rendering and echoes each PUT back,
 * `field` and `save` work the form, and `saved` returns the bodies that were sent. A route
 * registered later replaces the earlier one, which lets a test turn the save into a refusal after
 * the screen is up.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../client/index';
import { renderApp } from '../../test/render';
import { FakeBridge } from '../../test/fake-bridge';
import { makeAccountJson } from '../../test/fixtures';
import { checkField, fieldText, RISK_LIMITS } from './risk-form';
import { RiskScreen } from './risk-screen';

const RISK = '/api/v1/risk';

/**
 * An override of undefined drops that limit from the JSON answer, while null stays in it as null.
 */
const limits = (overrides: Record<string, unknown> = {}) =>
  ({
    enforce_risk_limits: true,
    max_daily_loss_pct: 3,
    max_drawdown_pct: 12.5,
    risk_per_trade_pct: 1,
    max_open_positions: 4,
    max_daily_trades: 30,
    ...overrides,
  }) as JsonObject;

/**
 * The account is a demo one unless `real` is set, so the demo switches are there by default.
 */
function renderRisk(risk: JsonObject, { real = false } = {}) {
  const bridge = new FakeBridge()
    .on('GET', RISK, { json: risk })
    .on('GET', '/api/v1/account', { json: makeAccountJson({ is_real: real }) })
    .on('PUT', RISK, (request) => ({ json: request.body }));
  renderApp(<RiskScreen client={bridge.client()} />);
  return bridge;
}

/**
 * Null when the field is not drawn, which is how the tests check for hidden limits.
 */
const field = (key: string) => screen.queryByTestId(`risk-${key}`) as HTMLInputElement | null;
const saved = (bridge: FakeBridge) => bridge.sent('PUT', RISK).map((request) => request.body);

/**
 * Resolves once the click is handled, not when the PUT is answered, so tests of a successful save
 * wait for its result themselves.
 */
async function save() {
  await userEvent.click(screen.getByTestId('risk-save'));
}

describe('the risk field rules', () => {
  const byKey = (key: string) => RISK_LIMITS.find((limit) => limit.key === key)!;
  // The range is open at 0 and closed at the maximum: 20 passes for the daily loss and 20.5 does
  // not. Surrounding spaces and Persian digits are accepted, but a whole-number limit refuses 2.5
  // although it lies within its range.
  it.each([
    ['max_daily_loss_pct', '20', true],
    ['max_daily_loss_pct', '20.5', false],
    ['max_daily_loss_pct', '۲.۵', true],
    ['max_drawdown_pct', '50', true],
    ['risk_per_trade_pct', '5', true],
    ['risk_per_trade_pct', '5.01', false],
    ['max_open_positions', '2.5', false],
    ['max_open_positions', ' 20 ', true],
    ['max_daily_trades', '100', true],
    ['max_daily_trades', '101', false],
    ['max_daily_trades', '0', false],
    ['risk_per_trade_pct', '-1', false],
    ['risk_per_trade_pct', 'abc', false],
    ['risk_per_trade_pct', '', false],
  ])('%s with %j passes: %s', (key, text, passes) => {
    expect(checkField(byKey(key), text) === null).toBe(passes);
  });

  it('fills a missing or null value with 10 and writes decimals in their shortest form', () => {
    expect([fieldText(undefined), fieldText(null), fieldText(4), fieldText(2.5), fieldText(0.25)]).toEqual([
      '10',
      '10',
      '4',
      '2.5',
      '0.25',
    ]);
  });
});

describe('RiskScreen', () => {
  it('fills the fields, 10 for a missing limit, and saves whole numbers as integers', async () => {
    const bridge = renderRisk(limits({ max_open_positions: undefined }));
    // The form appears only after both reads have been answered, so the first look at a field has
    // to wait.
    await waitFor(() => expect(field('max_open_positions')?.value).toBe('10'));
    expect(field('max_drawdown_pct')!.value).toBe('12.5');
    await userEvent.clear(field('max_daily_trades')!);
    // Typed in Persian digits; the body below must hold the number 40.
    await userEvent.type(field('max_daily_trades')!, '۴۰');
    await userEvent.clear(field('risk_per_trade_pct')!);
    await userEvent.type(field('risk_per_trade_pct')!, '2.5');
    await save();
    await screen.findByText('حدود ریسک در پل MT5 ذخیره شد');
    // The open-positions limit was missing from the answer, yet 10 is sent: the fallback text in
    // the field is parsed like typed text.
    expect(saved(bridge)).toEqual([
      {
        enforce_risk_limits: true,
        max_daily_loss_pct: 3,
        max_drawdown_pct: 12.5,
        risk_per_trade_pct: 2.5,
        max_open_positions: 10,
        max_daily_trades: 40,
      },
    ]);
  });

  it('rejects out-of-range values and sends nothing', async () => {
    const bridge = renderRisk(limits());
    await waitFor(() => expect(field('max_daily_loss_pct')).not.toBeNull());
    await userEvent.clear(field('max_daily_loss_pct')!);
    await userEvent.type(field('max_daily_loss_pct')!, '20.5');
    await userEvent.clear(field('max_open_positions')!);
    await userEvent.type(field('max_open_positions')!, '2.5');
    await save();
    // One message for each bad field; the three untouched limits are valid and get none.
    expect(screen.getAllByText('مقدار خارج از محدوده است')).toHaveLength(2);
    // No waiting is needed, because a failed check returns before any request is made.
    expect(saved(bridge)).toEqual([]);
  });

  it('on a demo account with no daily-trade limit hides that field and sends null', async () => {
    const bridge = renderRisk(limits({ max_daily_trades: null }));
    // A null daily limit in the answer is what turns this switch on; nothing is clicked here.
    const unlimited = (await screen.findByTestId('unlimited-demo-trades')) as HTMLInputElement;
    expect(unlimited.checked).toBe(true);
    expect(field('max_daily_trades')).toBeNull();
    await save();
    await waitFor(() => expect(saved(bridge)).toHaveLength(1));
    expect(saved(bridge)[0]).toMatchObject({ enforce_risk_limits: true, max_daily_trades: null });
  });

  it('with the demo limits lifted shows no fields and repeats the read values', async () => {
    const bridge = renderRisk(limits());
    await userEvent.click(await screen.findByTestId('unrestricted-demo-risk'));
    expect(field('max_daily_loss_pct')).toBeNull();
    expect(screen.queryByTestId('unlimited-demo-trades')).toBeNull();
    await save();
    await waitFor(() => expect(saved(bridge)).toHaveLength(1));
    // The values come from the last read answer rather than from the fields; only the enforce flag
    // differs.
    expect(saved(bridge)[0]).toEqual({ ...limits(), enforce_risk_limits: false });
  });

  it('on a real account shows neither switch', async () => {
    renderRisk(limits(), { real: true });
    // Waiting for a field first matters: while the screen is loading the switches are absent too,
    // and the checks below would pass without proving anything.
    await waitFor(() => expect(field('max_daily_trades')).not.toBeNull());
    expect(screen.queryByTestId('unrestricted-demo-risk')).toBeNull();
    expect(screen.queryByTestId('unlimited-demo-trades')).toBeNull();
  });

  it('shows a save refusal in the error card and keeps what was typed', async () => {
    const bridge = renderRisk(limits());
    // Takes the place of the echoing PUT route before anything is saved.
    bridge.on('PUT', RISK, { status: 400, json: { code: 'invalid-input', message: 'invalid' } });
    await waitFor(() => expect(field('max_daily_loss_pct')).not.toBeNull());
    await userEvent.clear(field('max_daily_loss_pct')!);
    await userEvent.type(field('max_daily_loss_pct')!, '7');
    await save();
    expect((await screen.findByTestId('risk-error')).textContent).toBe('اطلاعات واردشده را بررسی کنید.');
    // Only a fresh read refills the fields, so a refused save leaves the typed 7 ready for another
    // try.
    expect(field('max_daily_loss_pct')!.value).toBe('7');
  });
});
