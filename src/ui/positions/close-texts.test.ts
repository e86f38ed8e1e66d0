/*
 * Pins the exact Persian wording for single and bulk close outcomes, and the rules for which
 * figures count and which positions can be closed. The functions are pure, so each case passes a
 * small object and compares the result, with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { bulkResultText, bulkSummary, closeReplyText, closeTarget, floatingResult } from './close-texts';
import { makePosition } from '../../test/fixtures';

describe('closeReplyText', () => {
  it.each([
    [{ status: 'closed', realized_pnl: 3.5, currency: 'EUR' }, 'بسته شد · \u2066+3.50 EUR\u2069'],
    [{ status: 'closed', realized_pnl: -1.234 }, 'بسته شد · \u2066-1.23 USD\u2069'],
    [{ status: 'closed' }, 'پوزیشن بسته شد. نتیجه در تاریخچه ثبت می‌شود.'],
    [{ status: 'already-closed' }, 'پوزیشن قبلاً بسته شده است.'],
    [{ status: 'partial', remaining_volume: 0.02 }, 'بخشی بسته شد · 0.02 لات باقی مانده'],
    [{ status: 'changed' }, 'حجم یا مشخصات تغییر کرد. ردیف به‌روز می‌شود.'],
    [{ status: 'pending' }, 'در انتظار تأیید نتیجه از بروکر'],
    [{ status: 'unknown' }, 'در انتظار تأیید نتیجه از بروکر'],
    [{ status: 'rejected', retcode: 10006 }, 'بروکر پوزیشن را نبست · کد 10006'],
    [{ status: 'rejected' }, 'بروکر پوزیشن را نبست'],
  ])('%j reads "%s"', (reply, text) => {
    expect(closeReplyText(reply, 'USD')).toBe(text);
  });
});

describe('bulk results', () => {
  it.each([
    ['closed', 'بسته شد'],
    ['already-closed', 'از قبل بسته شده بود'],
    ['pending', 'منتظر نتیجهٔ اجرا در بروکر'],
    ['excluded', 'خارج از محدودهٔ انتخابی'],
    ['changed', 'مشخصات پوزیشن تغییر کرد. دوباره بررسی کنید.'],
    ['unknown', 'نتیجهٔ اجرا نامشخص است. وضعیت MT5 را بررسی کنید.'],
    ['refused', 'سفارش بسته‌شدن رد شد'],
  ])('status %s reads "%s"', (status, text) => {
    // 'refused' has no case of its own and reaches the default branch, as any unlisted status
    // would.
    expect(bulkResultText({ status })).toBe(text);
  });

  it('writes a partial remainder with two decimals, or "—" without a number', () => {
    expect(bulkResultText({ status: 'partial', remaining_volume: 0.5 })).toBe(
      'بخشی بسته شد · 0.50 لات باقی مانده',
    );
    expect(bulkResultText({ status: 'partial' })).toBe('بخشی بسته شد · — لات باقی مانده');
  });

  // The excluded result still counts towards the total of 3, but not towards the 2 closed.
  it('counts only "closed" results as closed', () => {
    const results = [{ status: 'closed' }, { status: 'closed' }, { status: 'excluded' }];
    expect(bulkSummary(results)).toBe('2 از 3 پوزیشن بسته شد');
    expect(bulkSummary([])).toBe('0 از 0 پوزیشن بسته شد');
  });
});

describe('positions', () => {
  it('counts a missing swap or profit as 0', () => {
    expect(floatingResult(makePosition({ profit: 4, swap: undefined }))).toBe(4);
    // The object has no `profit` at all, so the swap stands alone: 0 + -1 = -1.
    expect(floatingResult({ swap: -1 })).toBe(-1);
  });

  it.each([
    ['a decimal ticket', { ticket: 1.5 }],
    ['a text identifier', { identifier: '9' }],
    ['a missing volume', { volume: null }],
  ])('%s cannot be closed', (_name, overrides) => {
    // Each row spoils one field, and one bad field is enough for null: 1.5 is not an integer, '9'
    // is text and is not converted, and a null volume is not a number.
    expect(closeTarget(makePosition(overrides))).toBeNull();
  });
});
