// What the attack page publishes for bench/pictures.bench.ts: the shipped app under
// one of its attacks, replayed step by step while the benchmark weighs the heap or
// watches the frames.

export type AttackName = "photos" | "avatars" | "tiny" | "dimension" | "dimension-unbounded" | "frames" | "frames-played" | "plain-gif";

export interface AttackOutcome {
  /** Pictures the community holds for the attack (photos sent, or avatars). */
  pictures: number;
  /** Picture fetches the page made during the replay. */
  fetched: number;
  /** The session's pictures held when the replay ended, in bytes (each shared one once). */
  heldBytes: number;
  /** The largest avatar held, in bytes (0 in the photo attacks). */
  largestAvatar: number;
  /** Pictures drawn on the page at the end. */
  drawn: number;
  /**
   * The longest frame while the attack played out, in milliseconds (see frames.ts).
   * Where the benchmark forces collections meanwhile, those are its longest frames.
   */
  longestFrame: number;
}

export interface AttackProbe {
  /** Signed in and idle, with the community's pictures prepared. */
  ready(): boolean;
  /** The longest frame of the page at rest for `ms` milliseconds, before the attack. */
  rest(ms: number): Promise<number>;
  /** Replays the attack and resolves when the page has settled after it. */
  run(): Promise<AttackOutcome>;
}

declare global {
  interface Window {
    __benchAttack?: AttackProbe;
  }
}
