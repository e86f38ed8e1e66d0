import type { ReactNode } from 'react';

/** Numbers, symbols and times inside Persian text: isolated and laid out left to right. */
export function Ltr({ children }: { children: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}
