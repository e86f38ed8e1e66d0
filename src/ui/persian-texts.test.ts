// @vitest-environment node
// Scans the Persian texts of the app, the demo bridge and the browser tests for letters joined where
// Persian orthography puts a zero-width non-joiner (U+200C): "میشود" reads as a misspelling of "می‌شود".
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ZWNJ = '\u200c';
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SCANNED = ['src', 'demo-bridge', 'e2e', 'bench'];
// This file holds joined samples on purpose, to prove the detection flags them.
const SELF = 'src/ui/persian-texts.test.ts';

// Arabic-script letters and marks (no digits or punctuation), with the non-joiner inside a word.
const WORD = /[\u0620-\u065f\u066e-\u06d3\u06d5\u200c]+/g;
const MARK = /[\u064b-\u065f]/;
// Letters that never join the next one: a non-joiner after them is neither needed nor wanted.
const NON_JOINING = new Set([...'اآأإٱدذرزژوؤةء']);

// Words whose letters are the word's own, though they look like a prefix or suffix joined on.
const ALLOWED = new Set([
  'میزبان',
  'میزان',
  'میلیون',
  'میلیارد',
  'میلی',
  'میلادی',
  'میان',
  'میانه',
  'میانگین',
  'تنها',
  'انتها',
  'اشتها',
  'بها',
  'نهایی',
  'سهام',
  'ابهام',
  'الهام',
  'اتهام',
]);

// Compounds (and comparatives in "تر") that keep a non-joiner inside, as they read once it is lost.
const COMPOUNDS = [
  'ثبتشده',
  'بستهشدن',
  'بستهشده',
  'جستجو',
  'جستوجو',
  'دستکم',
  'همجهت',
  'همزمان',
  'بهروز',
  'بهموقع',
  'بهعلت',
  'جابهجا',
  'سربهسر',
  'دستهجمعی',
  'بیتکوین',
  'لایتکوین',
  'بکتست',
  'تایمفریم',
  'تکپوزیشن',
  'یکبار',
  'یکسوم',
  'آنها',
  'باقیمانده',
  'کوتاهمدت',
  'میانمدت',
  'بزرگنمایی',
  'کوچکنمایی',
  'پیشبررسی',
  'پیشفرض',
  'کاملبسته',
  'جهتدار',
  'زماندار',
  'وزندار',
  'شتابزده',
  'دنبالهرو',
  'رتبهبندی',
  'دستهبندی',
  'زمانبندی',
  'معاملهگری',
  'بازپسگیری',
  'استاپاوت',
  'وینریت',
  'بزرگتر',
  'کوچکتر',
  'پایینتر',
  'قدیمیتر',
  'جدیدتر',
  'سریعتر',
  'دقیقتر',
];

type Finding = { word: string; rule: string };

// Words ending in "ه" after a letter that never joins: with "ای" joined on they would read as a plural.
const HEH_FINAL = new Set([
  'تازه',
  'ساده',
  'آماده',
  'اندازه',
  'دوره',
  'اداره',
  'اشاره',
  'شده',
  'کرده',
  'داده',
  'زده',
]);

const lastLetter = (text: string): string | undefined => [...text.replace(/[\u064b-\u065f]+$/, '')].at(-1);
const joinsNext = (letter: string | undefined) => letter !== undefined && !NON_JOINING.has(letter);
const stripMarks = (segment: string) => segment.replace(/[\u064b-\u065f]+$/, '');
const allowed = (segment: string) => {
  const bare = stripMarks(segment);
  return ALLOWED.has(bare) || ALLOWED.has(bare.replace(/یی?$/, ''));
};

// After a letter that never joins, "ه" + "ای" is mostly the plural "های" (رویدادهای, ارزهای).
const readsAsPlural = (stem: string, suffix: string) =>
  (suffix === 'ای' || suffix === 'ایی') && !joinsNext(lastLetter(stem)) && !HEH_FINAL.has(stem + 'ه');

function segmentFindings(segment: string, first: boolean): string[] {
  const rules: string[] = [];
  const bare = stripMarks(segment);
  // "می"/"نمی" before a verb stem of two letters or more; "میل", "میز" are words of their own.
  const prefix = /^(?:ن)?می(.+)$/.exec(bare);
  if (first && prefix && [...prefix[1]!].length >= 2 && !allowed(bare.replace(/(ها|های|هایی)$/, ''))) {
    rules.push('می/نمی joined to the verb');
  }
  const plural = /^(.+)(ها|های|هایی)$/.exec(bare);
  if (plural && joinsNext(lastLetter(plural[1]!)) && !allowed(bare)) rules.push('ها/های/هایی joined');
  const heh = /^(.+)ه(ای|ایی|ام|اید|ایم|اند)$/.exec(bare);
  if (heh && !readsAsPlural(heh[1]!, heh[2]!) && !allowed(bare)) rules.push('ه + ای/ام/اید/ایم/اند joined');
  // "شده", "شدن", "سازی", "کردن", "کرده" after a stem of two letters or more ending in a joining letter.
  const verbal = /^(.{2,}?)(شده|شدن|سازی|کردن|کرده)/.exec(bare);
  if (verbal && joinsNext(lastLetter(verbal[1]!))) rules.push('compound without its non-joiner');
  else if (COMPOUNDS.some((compound) => bare.includes(compound)))
    rules.push('compound without its non-joiner');
  return rules;
}

/** The joined patterns in one text, each word once with the rules it breaks. */
function joinedPatterns(text: string): Finding[] {
  const findings: Finding[] = [];
  for (const [word] of text.matchAll(WORD)) {
    const rules: string[] = [];
    const segments = word.split(ZWNJ);
    if (word.includes(ZWNJ) && segments.some((segment) => segment === '')) rules.push('stray non-joiner');
    segments.forEach((segment, index) => {
      if (index < segments.length - 1 && segment !== '' && !joinsNext(lastLetter(segment))) {
        rules.push('non-joiner after a letter that never joins');
      }
      if (segment !== '' && !MARK.test(segment[0]!)) rules.push(...segmentFindings(segment, index === 0));
    });
    if (rules.length > 0) findings.push({ word, rule: [...new Set(rules)].join(', ') });
  }
  return findings;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)).replaceAll('\\', '/'))
    .filter((path) => !path.split('/').includes('node_modules') && path !== SELF);
}

describe('joinedPatterns', () => {
  it.each([
    ['میشود', 'می/نمی joined to the verb'],
    ['نمیپذیرد', 'می/نمی joined to the verb'],
    ['رباتهای فعال', 'ها/های/هایی joined'],
    ['سفارشهایی', 'ها/های/هایی joined'],
    ['دستگاهها', 'ها/های/هایی joined'],
    ['شدهاید', 'ه + ای/ام/اید/ایم/اند joined'],
    ['بستهاند', 'ه + ای/ام/اید/ایم/اند joined'],
    ['لحظهای', 'ه + ای/ام/اید/ایم/اند joined'],
    ['تازهای', 'ه + ای/ام/اید/ایم/اند joined'],
    ['ثبتشده', 'compound without its non-joiner'],
    ['سفارش بستهشدن', 'compound without its non-joiner'],
    ['فعالسازی', 'compound without its non-joiner'],
    ['جستوجو', 'compound without its non-joiner'],
    ['دستکم', 'compound without its non-joiner'],
    ['همجهت', 'compound without its non-joiner'],
    ['بهروزرسانی', 'compound without its non-joiner'],
    ['بزرگتر', 'compound without its non-joiner'],
    ['آنها', 'compound without its non-joiner'],
    ['وارد\u200cشده', 'non-joiner after a letter that never joins'],
    ['پوزیشن\u200c\u200cها', 'stray non-joiner'],
  ])('flags "%s" (%s)', (text, rule) => {
    const findings = joinedPatterns(text);
    expect(findings).toHaveLength(1);
    expect(findings[0]!.rule).toContain(rule);
  });

  it.each([
    'می\u200cشود',
    'نمی\u200cپذیرد',
    'پوزیشن\u200cهای باز',
    'دستگاه\u200cها',
    'شده\u200cاید',
    'لحظه\u200cای',
    'ثبت\u200cشده',
    'بسته\u200cشدن',
    'جست\u200cوجو',
    'به\u200cروزرسانی',
    'بیت\u200cکوین\u200cکش',
    'واردشده',
    'بازشدن',
    'ورودها',
    'سرورهای',
    'رویدادهای',
    'ارزهای',
    'نشده',
    'میزبان',
    'میزبانی',
    'میانگین',
    'میانگین\u200cها',
    'میلیون',
    'میلی\u200cثانیه',
    'میل',
    'میز',
    'تنها',
    'تنهایی',
    'نهایی',
    'سهام',
    'همه',
    'همهٔ',
    'نمایش',
    'نتیجهٔ',
    'بیشتر',
    'کمترین',
    'دیگری',
  ])('allows "%s"', (text) => {
    expect(joinedPatterns(text)).toEqual([]);
  });
});

describe('Persian texts of the app and the demo bridge', () => {
  const files = SCANNED.flatMap(sourceFiles);

  it('reads the Persian texts of every scanned folder', () => {
    for (const folder of SCANNED) {
      const persian = files.filter(
        (path) =>
          path.startsWith(folder + '/') && /[\u0620-\u06d5]/.test(readFileSync(join(ROOT, path), 'utf8')),
      );
      expect(persian.length, folder).toBeGreaterThan(0);
    }
  });

  it('keep their non-joiners', () => {
    const joined = files.flatMap((path) =>
      readFileSync(join(ROOT, path), 'utf8')
        .split('\n')
        .flatMap((line, index) =>
          joinedPatterns(line).map(({ word, rule }) => `${path}:${index + 1}: ${word} (${rule})`),
        ),
    );
    expect(joined).toEqual([]);
  });
});
