/**
 * A small language for the members a screen reads from a bridge answer, and the check of an answer
 * against it. Problems name the member's path and the JSON type found, never the value: answers carry
 * tokens, and a report must not.
 */
import type { JsonValue } from '../src/client';

export type Shape =
  | { readonly kind: 'number' | 'integer' | 'text' | 'truth' | 'any' }
  | { readonly kind: 'object'; readonly members: Readonly<Record<string, Member>> }
  | { readonly kind: 'list'; readonly item: Shape }
  /** An object whose every member (an id of the bridge's choosing) has the same shape. */
  | { readonly kind: 'map'; readonly value: Shape }
  | { readonly kind: 'either'; readonly options: readonly Shape[] };

export interface Member {
  readonly shape: Shape;
  /** Absent or null is fine (the screen has a default); present, it must still have the shape. */
  readonly optional: boolean;
}

export const num: Shape = { kind: 'number' };
export const int: Shape = { kind: 'integer' };
export const text: Shape = { kind: 'text' };
export const truth: Shape = { kind: 'truth' };
export const anything: Shape = { kind: 'any' };

export function list(item: Shape): Shape {
  return { kind: 'list', item };
}

export function map(value: Shape): Shape {
  return { kind: 'map', value };
}

export function either(...options: Shape[]): Shape {
  return { kind: 'either', options };
}

/** Marks a member as one the screens can do without. */
export function opt(shape: Shape): Member {
  return { shape, optional: true };
}

/** An object; each member is a shape (required) or an `opt(...)` member. */
export function obj(members: Readonly<Record<string, Shape | Member>>): Shape {
  const normalised: Record<string, Member> = {};
  for (const [key, value] of Object.entries(members)) {
    normalised[key] = 'optional' in value ? value : { shape: value, optional: false };
  }
  return { kind: 'object', members: normalised };
}

/** The same object with more members. */
export function extend(base: Shape, members: Readonly<Record<string, Shape | Member>>): Shape {
  if (base.kind !== 'object') throw new TypeError('only an object shape can be extended');
  const more = obj(members);
  return { kind: 'object', members: { ...base.members, ...(more.kind === 'object' ? more.members : {}) } };
}

export interface ShapeReport {
  /** What is wrong, one line each ("positions[0].ticket: expected an integer, got text"). */
  readonly problems: readonly string[];
  /** Lists that were empty, whose item members could not be looked at. */
  readonly emptyLists: readonly string[];
  /** Members looked at, counting each list item's members once per item. */
  readonly membersChecked: number;
}

function jsonType(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a decimal number';
  if (typeof value === 'string') return 'text';
  return 'a truth value';
}

function describe(shape: Shape): string {
  switch (shape.kind) {
    case 'number':
      return 'a number';
    case 'integer':
      return 'an integer';
    case 'text':
      return 'text';
    case 'truth':
      return 'a truth value';
    case 'any':
      return 'any value';
    case 'object':
    case 'map':
      return 'an object';
    case 'list':
      return 'a list';
    case 'either':
      return shape.options.map(describe).join(' or ');
  }
}

function isObject(value: JsonValue | undefined): value is { readonly [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks `value` against `shape`; at most `limit` problems are kept. */
export function checkShape(value: JsonValue | undefined, shape: Shape, limit = 8): ShapeReport {
  const problems: string[] = [];
  const emptyLists: string[] = [];
  let membersChecked = 0;

  const fits = (v: JsonValue | undefined, s: Shape): boolean => {
    const trial: string[] = [];
    walk(v, s, '', trial, [], false);
    return trial.length === 0;
  };

  function walk(
    v: JsonValue | undefined,
    s: Shape,
    path: string,
    out: string[],
    empties: string[],
    counting = true,
  ): void {
    const here = path === '' ? 'the answer' : path;
    const wrong = () => out.push(`${here}: expected ${describe(s)}, got ${jsonType(v)}`);
    switch (s.kind) {
      case 'any':
        return;
      case 'number':
        if (typeof v !== 'number' || !Number.isFinite(v)) wrong();
        return;
      case 'integer':
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) wrong();
        return;
      case 'text':
        if (typeof v !== 'string') wrong();
        return;
      case 'truth':
        if (typeof v !== 'boolean') wrong();
        return;
      case 'either':
        if (!s.options.some((option) => fits(v, option))) wrong();
        return;
      case 'list':
        if (!Array.isArray(v)) return void wrong();
        if (v.length === 0 && s.item.kind !== 'any') empties.push(here);
        v.forEach((item, index) => walk(item, s.item, `${path}[${index}]`, out, empties, counting));
        return;
      case 'map':
        if (!isObject(v)) return void wrong();
        for (const key of Object.keys(v)) walk(v[key], s.value, `${path}.${key}`, out, empties, counting);
        return;
      case 'object':
        if (!isObject(v)) return void wrong();
        for (const [key, member] of Object.entries(s.members)) {
          const memberPath = path === '' ? key : `${path}.${key}`;
          const present = Object.hasOwn(v, key) && v[key] !== null;
          if (counting) membersChecked += 1;
          if (!present) {
            if (!member.optional) out.push(`${memberPath}: missing`);
            continue;
          }
          walk(v[key], member.shape, memberPath, out, empties, counting);
        }
        return;
    }
  }

  walk(value, shape, '', problems, emptyLists);
  return { problems: problems.slice(0, limit), emptyLists, membersChecked };
}

/** The member names of a shape, for the listing of checks: `bid`, `windows[].active`, `symbol?`. */
export function memberNames(shape: Shape, prefix = ''): string[] {
  switch (shape.kind) {
    case 'object':
      return Object.entries(shape.members).flatMap(([key, member]) => {
        const name = `${prefix === '' ? '' : `${prefix}.`}${key}${member.optional ? '?' : ''}`;
        const inner = memberNames(member.shape, name);
        return inner.length > 0 ? inner : [name];
      });
    case 'list':
      return memberNames(shape.item, `${prefix}[]`);
    case 'map':
      return memberNames(shape.value, `${prefix}.*`);
    default:
      return [];
  }
}
