// What the benchmark pages publish on `window` for the benchmark to drive and read.

export interface BuddiesProbe {
  /** True once the session asked for its first snapshot (held until `deliver`). */
  snapshotRequested(): boolean;
  /**
   * Answers the held snapshot and resolves with the milliseconds from the session's
   * first "change" event to the laid-out buddy list holding every conversation.
   */
  deliver(): Promise<number>;
  /** No bridge call pending and the first conversation's messages on screen. */
  idle(): boolean;
  /** Buddy rows the list must show for a search text (the shell's own filter). */
  expectedRows(search: string): number;
  /** Milliseconds from each keydown in the search box to its laid-out result. */
  keystrokes: number[];
}

export interface MemoryProbe {
  /** Connects a session and fills every conversation's message cache. */
  fill(): Promise<{ conversations: number; messages: number; pictures: number }>;
}

declare global {
  interface Window {
    __benchBuddies?: BuddiesProbe;
    __benchMemory?: MemoryProbe;
  }
}
