// The code of message days: the buddy list's time of a last message, the message
// list's day dividers and every message's full date. Only live conversations show
// them (the preview's day is fixed), so it loads with the live side (store.ts).
import { lazyPart } from "./lazy-code";

export const DAY_CODE = lazyPart(() => import("../session/day-labels"));

export type DayCode = typeof import("../session/day-labels");
