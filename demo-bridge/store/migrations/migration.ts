/** One schema migration: the parts of each area list theirs, and index.ts puts them in order. */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}
