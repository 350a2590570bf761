// "Search earlier messages": a search that matches nothing loaded goes on through
// the older pages, one at a time, until a message matches or the conversation's
// beginning is reached. The member sees how far it got and may stop it; a new
// search text or another conversation ends it.
import { useEffect, useMemo, useRef, useState } from "react";
import type { ConversationSession } from "../../shell/view-types";
import { filterMessages } from "./MessageList";

export interface EarlierSearch {
  running: boolean;
  /** Older pages loaded by this search. */
  pages: number;
  /** It reached the beginning without a match. */
  ended: boolean;
  /** A page could not load. */
  failed: boolean;
  start: () => void;
  stop: () => void;
}

const IDLE = { running: false, pages: 0, ended: false, failed: false };

export function useEarlierSearch(session: ConversationSession | null, cid: string, search: string, loadOlderFlag: { current: boolean }): EarlierSearch {
  const [state, setState] = useState(IDLE);
  const run = useRef(0);
  useEffect(() => {
    run.current += 1;
    setState(IDLE);
    // Gone from the screen (a match showed, the search changed): the search ends.
    return () => void (run.current += 1);
  }, [session, cid, search]);

  return useMemo(() => {
    const start = async () => {
      if (!session || !cid || !search) return;
      const mine = ++run.current;
      let pages = 0;
      let ended = false;
      let failed = false;
      setState({ ...IDLE, running: true });
      try {
        for (;;) {
          if (filterMessages(session.getMessages(cid), search).length > 0) break;
          if (!session.hasMoreMessages(cid)) {
            ended = true;
            break;
          }
          // Each page goes above the view as "Load earlier messages" puts it.
          loadOlderFlag.current = true;
          const older = await session.loadOlder(cid);
          if (run.current !== mine) return;
          pages += 1;
          if (older.length === 0) {
            loadOlderFlag.current = false;
            ended = true;
            break;
          }
          setState({ ...IDLE, running: true, pages });
        }
      } catch {
        loadOlderFlag.current = false;
        failed = true;
      }
      if (run.current === mine) setState({ running: false, pages, ended, failed });
    };
    return {
      ...state,
      start: () => void start(),
      stop: () => {
        run.current += 1;
        setState((previous) => ({ ...previous, running: false }));
      },
    };
  }, [state, session, cid, search, loadOlderFlag]);
}
