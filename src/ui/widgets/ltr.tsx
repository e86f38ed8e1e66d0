import type { ReactNode } from 'react';

/** Numbers, symbols and times inside Persian text: isolated and laid out left to right. */
export function Ltr({ children }: { children: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}

// A run of Persian words: letters of the Arabic script (with their marks, such as the hamza of "نسخهٔ")
// and the spaces and joiners between them; not its digits or percent sign, which belong with the
// figures.
const PERSIAN_RUN =
  /((?:(?=\p{Script_Extensions=Arabic})[\p{L}\p{M}])(?:[\s\u200c]*(?:(?=\p{Script_Extensions=Arabic})[\p{L}\p{M}]))*)/u;
/** The separator of the pieces of a name ("strategy · timeframe · exit"), kept in the outer flow. */
const PIECES = /( · )/;

/**
 * Text that mixes figures with Persian words, such as "2.5 USD در قیمت": the figures are isolated
 * left to right while the words keep the right-to-left order, so it reads in the written order.
 * Figures on either side of a " · " are isolated apart: the pieces of "تقاطع میانگین · M15 · 12 کندل"
 * then read right to left in their order, where one left-to-right run "M15 · 12" would put the look-back
 * before the timeframe. Text without Persian is laid out left to right as a whole.
 */
export function MixedText({ text }: { text: string }) {
  if (!PERSIAN_RUN.test(text)) return <Ltr>{text}</Ltr>;
  const out: ReactNode[] = [];
  text.split(PERSIAN_RUN).forEach((part, index) => {
    if (index % 2 === 1) {
      out.push(part);
      return;
    }
    for (const piece of part.split(PIECES)) {
      // Only the figures are isolated; spaces and marks such as " · " at the edges stay in the
      // right-to-left flow around them.
      const start = piece.search(/[A-Za-z0-9+\u06f0-\u06f9-]/);
      if (start < 0) {
        out.push(piece);
        continue;
      }
      const end =
        piece.length -
        [...piece]
          .reverse()
          .join('')
          .search(/[A-Za-z0-9%\u066a\u06f0-\u06f9]/);
      out.push(
        <span key={out.length}>
          {piece.slice(0, start)}
          <Ltr>{piece.slice(start, end)}</Ltr>
          {piece.slice(end)}
        </span>,
      );
    }
  });
  return <>{out}</>;
}
