/** The update manifest a bridge announces to the Android host (served by the updates route). */

export interface UpdateManifest {
  readonly version: string;
  /** Bytes of the package. */
  readonly size: number;
  /** Address of the package; relative addresses are resolved against the bridge; empty for none. */
  readonly url: string;
  /** SHA-256 of the package in hex; empty when no package is published. */
  readonly sha256: string;
}

/** What the bridge announces: by default nothing of its own; the test controls can announce another. */
export class UpdateChannel {
  /** Null: the running app version, with no package. */
  announced: UpdateManifest | null = null;
}
