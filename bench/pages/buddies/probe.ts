// What the buddy list page publishes besides `BuddiesProbe`: the list draws only the
// rows near its view, so the benchmark reads the total the list states and the rows
// it drew, and compares them with the shell's own filter and grouping.

export interface BuddyListProbe {
  /** The number of matching conversations the list states (its data-conversations). */
  stated(): number | null;
  /** The names of the rows drawn now, in document order. */
  drawn(): string[];
  /** The names the list must show for a search text, in the list's group order. */
  expectedOrder(search: string): string[];
}

declare global {
  interface Window {
    __benchBuddyList?: BuddyListProbe;
  }
}
