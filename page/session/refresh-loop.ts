// The refresh loop: one refresh at a time (a refresh asked for while one is out runs
// once more after it), each a snapshot and the open conversation's newest page, the
// conversation whose page keeps failing while it is listed, the refresh failure told
// once, and the timed refresh that keeps the gap between two refreshes within `pollMs`.
import { isAuthRequired } from "./model.js";
import type { Conversation } from "./model.js";
import type { MessagePages } from "./message-pages.js";
import type { SnapshotApplier } from "./snapshot.js";
import type { SessionCore, SessionEvent } from "./types.js";

export const REFRESH_ERROR = "Tovimo could not refresh. Your conversations will retry automatically.";

export interface RefreshLoop {
  refresh(): Promise<Conversation[]>;
  refreshQuietly(): void;
  /** Arms the timed refresh `pollMs` from now, unless one is already due sooner. */
  armTimer(): void;
  stopTimer(): void;
}

export interface RefreshParts {
  pollMs: number;
  snapshot: SnapshotApplier;
  pages: MessagePages;
  emit: (event: SessionEvent) => void;
}

export function createRefreshLoop(core: SessionCore, { pollMs, snapshot, pages, emit }: RefreshParts): RefreshLoop {
  let refreshTask: Promise<Conversation[]> | undefined;
  let rerun = false;
  let timer: { handle: unknown; due: number } | undefined;

  function refreshQuietly(): void {
    refresh().catch(() => undefined);
  }

  function stopTimer(): void {
    if (timer) core.clearTimer(timer.handle);
    timer = undefined;
  }

  /**
   * Sets the timed refresh `pollMs` from now. Unless `later` allows it, a timed refresh
   * already due sooner stays as it is: only a refresh that just settled may move the
   * next one later, so the gap between two refreshes never grows past `pollMs`.
   */
  function setRefreshTimer(later: boolean): void {
    if (core.state !== "connected") {
      stopTimer();
      return;
    }
    const due = core.now() + pollMs;
    if (!later && timer && timer.due <= due) return;
    stopTimer();
    const armed: { handle: unknown; due: number } = { handle: undefined, due };
    armed.handle = core.setTimer(() => {
      if (timer === armed) timer = undefined;
      refreshQuietly();
    }, pollMs);
    timer = armed;
  }

  function armTimer(): void {
    setRefreshTimer(false);
  }

  function refresh(): Promise<Conversation[]> {
    if (core.state !== "connected") return Promise.resolve([]);
    if (refreshTask) {
      rerun = true;
      return refreshTask;
    }
    const token = core.generation;
    let task: Promise<Conversation[]> | undefined = undefined;
    task = (async () => {
      let pageAskedAgain = false;
      try {
        do {
          rerun = false;
          const request = snapshot.request();
          const reply = await core.guardedRequest({ action: "snapshot" }, token);
          snapshot.apply(reply, request);
          if (!core.isCurrentToken(token)) return [];
          if (core.selected && core.conversations.has(core.selected)) {
            try {
              await pages.loadSelected(core.selected);
            } catch (error) {
              if (!core.isCurrentToken(token) || isAuthRequired(error)) throw error;
              const cid = core.selected;
              // The conversation may have gone between the snapshot and its page (the
              // member left the group, or declined, on this or another device): the
              // server then refuses the page. One more snapshot tells.
              if (!pageAskedAgain && !pages.isPageFailing(cid)) {
                pageAskedAgain = true;
                rerun = true;
                continue;
              }
              // A page that still fails while the conversation is listed is that
              // conversation's problem, shown in it; the snapshot says the rest is fine.
              pages.markPageFailing(cid);
            }
            if (!core.isCurrentToken(token)) return [];
          }
          core.online = true;
          core.lastError = "";
          core.emitConnection();
        } while (rerun && core.isCurrentToken(token));
        return core.getChannels();
      } catch (error) {
        if (core.isCurrentToken(token) && isAuthRequired(error)) core.revoke();
        if (!core.isCurrentToken(token)) throw error;
        core.online = false;
        core.emitConnection();
        if (core.lastError !== REFRESH_ERROR) {
          core.lastError = REFRESH_ERROR;
          emit({ type: "error", message: REFRESH_ERROR });
        }
        throw error;
      } finally {
        if (refreshTask === task) refreshTask = undefined;
        rerun = false;
        setRefreshTimer(true);
      }
    })();
    refreshTask = task;
    return task;
  }

  return { refresh, refreshQuietly, armTimer, stopTimer };
}
