import type { ReactNode } from 'react';

/** Numbers, symbols and times inside Persian text: isolated and laid out left to right. */
export function Ltr({ children }: { children: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}

// A run of Persian words: letters of the Arabic script with the spaces and joiners between them
// (not its digits or percent sign, which belong with the figures).
const PERSIAN_RUN = /((?:(?=\p{Script=Arabic})\p{L})(?:[\s\u200c]*(?:(?=\p{Script=Arabic})\p{L}))*)/u;

/**
 * Text that mixes figures with Persian words, such as "2.5 USD در قیمت": the figures are isolated
 * left to right while the words keep the right-to-left order, so it reads in the written order.
 * Text without Persian is laid out left to right as a whole.
 */
export function MixedText({ text }: { text: string }) {
  if (!PERSIAN_RUN.test(text)) return <Ltr>{text}</Ltr>;
  return (
    <>
      {text.split(PERSIAN_RUN).map((part, index) => {
        // Only the figures are isolated; spaces and marks such as " · " at the edges stay in the
        // right-to-left flow around them.
        const start = part.search(/[A-Za-z0-9+\u06f0-\u06f9-]/);
        if (index % 2 === 1 || start < 0) return part;
        const end =
          part.length -
          [...part]
            .reverse()
            .join('')
            .search(/[A-Za-z0-9%\u066a\u06f0-\u06f9]/);
        return (
          <span key={index}>
            {part.slice(0, start)}
            <Ltr>{part.slice(start, end)}</Ltr>
            {part.slice(end)}
          </span>
        );
      })}
    </>
  );
}
