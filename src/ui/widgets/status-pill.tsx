import { alpha } from '@mui/material/styles';
import { cloneElement, isValidElement, type CSSProperties, type ReactElement, type ReactNode } from 'react';

export interface StatusPillProps {
  readonly label: string;
  /** A CSS colour. */
  readonly color: string;
  readonly icon?: ReactNode;
  readonly 'data-testid'?: string;
}

const PILL: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  padding: '4px 9px',
  borderRadius: 999,
  fontSize: 10.5,
  fontWeight: 800,
  lineHeight: 1.4,
};
const ICON: CSSProperties = { fontSize: 12 };

/**
 * A small rounded tag in one colour. Plain elements with style objects: it stands in list rows that
 * are drawn on every read.
 */
export function StatusPill({ label, color, icon, ...rest }: StatusPillProps) {
  return (
    <span
      {...rest}
      style={{
        ...PILL,
        backgroundColor: alpha(color, 0.16),
        border: `1px solid ${alpha(color, 0.28)}`,
        color,
      }}
    >
      {isValidElement(icon)
        ? cloneElement(icon as ReactElement<{ style?: CSSProperties }>, { style: ICON })
        : icon}
      {label}
    </span>
  );
}
