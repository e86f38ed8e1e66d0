/**
 * How old a card's figures are, once their read is older than three of its polling periods (a
 * failing or slow bridge): "12 ثانیه پیش". Fresh figures show nothing. The caption keeps its own
 * clock, so only it is redrawn as the age counts up, never the card around it.
 */
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { palette } from '../theme/palette';
import { VisibleRefresh } from './visible-refresh';

/** Figures older than this many polling periods get the caption. */
export const STALE_PERIODS = 3;

/** How often the caption checks the age. */
export const FRESHNESS_TICK_MS = 1_000;

/** An age in whole seconds under a minute, whole minutes under an hour, then whole hours. */
function ageText(ageMs: number): string {
  const seconds = Math.floor(ageMs / 1000);
  if (seconds < 60) return `${seconds} ثانیه`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} دقیقه`;
  return `${Math.floor(seconds / 3600)} ساعت`;
}

/** The caption's text, or null while the read is fresh or there is none. */
export function freshnessText(readAt: number | null, period: number, now: number): string | null {
  if (readAt === null || !(now - readAt > STALE_PERIODS * period)) return null;
  return `${ageText(now - readAt)} پیش`;
}

export interface FreshnessCaptionProps {
  /** When the figures shown were read (epoch ms), or null without figures. */
  readonly readAt: () => number | null;
  /** The card's polling period in milliseconds. */
  readonly period: number;
  readonly 'data-testid'?: string;
}

export function FreshnessCaption({ readAt, period, 'data-testid': testId }: FreshnessCaptionProps) {
  // The text changes only as the age crosses a whole unit: a fresh card is never redrawn by the clock.
  const [age, setAge] = useState(() => freshnessText(readAt(), period, Date.now()));
  const tick = useCallback(() => setAge(freshnessText(readAt(), period, Date.now())), [readAt, period]);
  // Figures that went away take their age with them at once.
  const text = readAt() === null ? null : age;
  return (
    <VisibleRefresh period={FRESHNESS_TICK_MS} onRefresh={tick}>
      {text !== null && (
        <Typography data-testid={testId} sx={{ color: palette.mutedGrey, fontSize: 11, mt: '2px' }}>
          {text}
        </Typography>
      )}
    </VisibleRefresh>
  );
}
