// What the conversation page publishes for the benchmark to drive and read.

/** One unbroken line about as long as a reply of the community may carry (8 MiB). */
export const LONGEST_LINE = 8_000_000;

export interface ConversationProbe {
  /** Resolves once the open conversation's first page of messages is drawn. */
  ready(): Promise<void>;
  /** Pages in every older message of the open conversation; resolves with the message rows drawn. */
  loadAll(): Promise<number>;
  /**
   * Lets the newest message through (the community holds it back until now) and
   * resolves with the milliseconds from the session's change that brings it to the
   * laid-out row that shows it.
   */
  deliverNewest(readingHistory?: boolean): Promise<number>;
  /** Where the list is scrolled to, from its top, in pixels. */
  listTop(): number;
  /** The characters the newest message's bubble shows. */
  newestShown(): number;
  /** Milliseconds from each keydown in the composer to its laid-out result. */
  keystrokes: number[];
}

declare global {
  interface Window {
    __benchConversation?: ConversationProbe;
  }
}
