/*
 * Renders the strategy catalogue as a pushed page over a fake bridge that answers its catalogue
 * request from a list of prepared replies. The cases check how profiles are labelled, how the
 * session chips and the search narrow them together, and what a pick hands on. They also count
 * requests, since filtering must work on the profiles already read while a retry must read again.
 * The first find in a case is awaited, because nothing can be listed before the reply arrives.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TradingMarket } from '../../client/index';
import { FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { StrategyCatalogScreen, type CatalogPick } from './strategy-catalog-screen';
import { makeProfile } from './testing/fixtures';
import { renderPushed } from './testing/opener';

/**
 * Here any is a session value like the other three; showing all sessions is a separate chip.
 */
const SESSIONS = ['any', 'asia', 'london', 'new-york'] as const;
/**
 * EMA Pullback is the one title among these that contains EMA, which the combined search below
 * counts on.
 */
const FAMILIES = ['trend-following', 'breakout', 'ema-pullback', 'keltner-breakout', 'sma-cross'] as const;
const FILTERS = ['base', 'trend'] as const;

/** 40 profiles: 5 families × 2 filters × 4 sessions, with ids that never spell a session's name. */
function fortyProfiles() {
  // Session varies fastest: p1 to p4 are trend-following with the base filter in the four
  // sessions, and p5 starts the trend filter.
  const profiles = [];
  let n = 0;
  for (const family of FAMILIES)
    for (const filter of FILTERS)
      for (const session of SESSIONS) profiles.push(makeProfile(`p${++n}`, family, filter, session));
  return profiles;
}

/**
 * Each request takes the next reply off the given array, so the order of the replies is the order
 * of the reads.
 */
function open(replies: FakeReply[], market = TradingMarket.gold, onPick: CatalogPick = () => {}) {
  const bridge = new FakeBridge().on(
    'GET',
    '/api/v1/strategies/catalog',
    () => replies.shift() ?? replies[0]!,
  );
  renderPushed(<StrategyCatalogScreen client={bridge.client(market)} onPick={onPick} />);
  return bridge;
}

const count = () => screen.getByTestId('catalog-count').textContent;
/**
 * The title and subtitle inside a row have ids that match the pattern too; keeping only button
 * elements leaves one entry per profile.
 */
const rows = () => screen.queryAllByTestId(/^catalog-profile-p?\w/).filter((row) => row.tagName === 'BUTTON');
const search = (value: string) =>
  fireEvent.change(screen.getByTestId('catalog-search'), { target: { value } });

describe('StrategyCatalogScreen', () => {
  it('names a profile by its family, filter and session, and hands its id and label to the pick', async () => {
    const onPick = vi.fn<CatalogPick>();
    open(
      [{ json: { profiles: [makeProfile('rsi-recovery-trend-london', 'rsi-recovery', 'trend', 'london')] } }],
      TradingMarket.gold,
      onPick,
    );
    const row = await screen.findByTestId('catalog-profile-rsi-recovery-trend-london');
    expect(within(row).getByTestId('catalog-profile-title').textContent).toBe('RSI Recovery');
    expect(within(row).getByTestId('catalog-profile-subtitle').textContent).toBe('تأیید روند · لندن');
    fireEvent.click(row);
    expect(onPick).toHaveBeenCalledTimes(1);
    // The first argument is the navigator to push on, so it is cut off before comparing the id and
    // label.
    expect(onPick.mock.calls[0]!.slice(1)).toEqual([
      'rsi-recovery-trend-london',
      'RSI Recovery · تأیید روند · لندن',
    ]);
    expect(screen.getByText('کتابخانهٔ طلا')).toBeTruthy();
  });

  it('filters by session chip and counts the visible of all profiles', async () => {
    const bridge = open([{ json: { profiles: fortyProfiles() } }]);
    await screen.findByTestId('catalog-count');
    expect(count()).toBe('40 از 40 ترکیب · قابل بک‌تست و ساخت ربات');
    fireEvent.click(screen.getByTestId('catalog-session-asia'));
    // Five families times two filters leaves 10 profiles in one session.
    expect(count()).toBe('10 از 40 ترکیب · قابل بک‌تست و ساخت ربات');
    expect(screen.getByTestId('catalog-session-asia').getAttribute('aria-pressed')).toBe('true');
    // Tapping the chosen chip again clears the choice; so does "همه".
    fireEvent.click(screen.getByTestId('catalog-session-asia'));
    expect(count()).toBe('40 از 40 ترکیب · قابل بک‌تست و ساخت ربات');
    fireEvent.click(screen.getByTestId('catalog-session-new-york'));
    search('  EMA ');
    // Session and search apply together: one family, two filters and one session give 2.
    expect(count()).toBe('2 از 40 ترکیب · قابل بک‌تست و ساخت ربات');
    fireEvent.click(screen.getByTestId('catalog-session-all'));
    // Clearing the session keeps the search, so the count is 1 × 2 × 4 = 8, not 40.
    expect(count()).toBe('8 از 40 ترکیب · قابل بک‌تست و ساخت ربات');
    // Every change of chip and search above was answered from the first read.
    expect(bridge.sent('GET', '/api/v1/strategies/catalog')).toHaveLength(1);
  });

  it('reads 3 of 40 with the asia session when three profiles are in Asia', async () => {
    // Indexes 0 to 2 fall in Asia and the other 37 in London.
    const profiles = Array.from({ length: 40 }, (_, i) =>
      makeProfile(`x${i}`, 'breakout', 'base', i < 3 ? 'asia' : 'london'),
    );
    open([{ json: { profiles } }]);
    fireEvent.click(await screen.findByTestId('catalog-session-asia'));
    expect(count()).toBe('3 از 40 ترکیب · قابل بک‌تست و ساخت ربات');
  });

  it('searches the session label, and the Latin session name only where the id holds it', async () => {
    open([
      {
        json: {
          profiles: [
            makeProfile('breakout-base-london', 'breakout', 'base', 'london'),
            makeProfile('p2', 'breakout', 'momentum', 'london'),
            makeProfile('p3', 'breakout', 'volatility', 'asia'),
          ],
        },
      },
    ]);
    await screen.findByTestId('catalog-count');
    search('london');
    // The search text holds the Persian session label, not its key, so p2 is missed although its
    // session is london.
    expect(rows().map((row) => row.dataset.testid)).toEqual(['catalog-profile-breakout-base-london']);
    search('لندن');
    // The label finds both London profiles, whatever their ids.
    expect(rows()).toHaveLength(2);
    search('دامنهٔ نوسان');
    // This is part of the volatility filter's label, which only p3 carries.
    expect(rows().map((row) => row.dataset.testid)).toEqual(['catalog-profile-p3']);
  });

  it('shows a failed read with a retry that reads again', async () => {
    const bridge = open([
      { status: 503, json: { code: 'bridge-offline', message: 'پل در دسترس نیست.' } },
      { json: { profiles: fortyProfiles() } },
    ]);
    const failed = await screen.findByTestId('catalog-error');
    // The message and the retry button's caption run together because textContent adds no
    // separator between elements.
    expect(failed.textContent).toBe('پل در دسترس نیست.تلاش مجدد');
    fireEvent.click(within(failed).getByText('تلاش مجدد'));
    await waitFor(() => expect(count()).toBe('40 از 40 ترکیب · قابل بک‌تست و ساخت ربات'));
    // One failed read plus one retry.
    expect(bridge.sent('GET', '/api/v1/strategies/catalog')).toHaveLength(2);
  });

  it('on a crypto market asks for that market and names it', async () => {
    const bridge = open([{ json: { profiles: [] } }], TradingMarket.solana);
    await screen.findByTestId('catalog-count');
    expect(screen.getByText('کتابخانهٔ سولانا')).toBeTruthy();
    expect(bridge.sent('GET', '/api/v1/strategies/catalog')[0]!.query.get('market')).toBe('solana');
    // An empty catalogue still shows its count, so it can be told apart from a failed read.
    expect(count()).toBe('0 از 0 ترکیب · قابل بک‌تست و ساخت ربات');
  });
});
