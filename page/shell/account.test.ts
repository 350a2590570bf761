/*
 * Drives the account flow and its snapshot reader against a fake bridge, with Vitest's fake timers
 * standing in for the clock. A test builds a flow with its own bridge and spies, scripts what the
 * bridge answers to each action, moves the clock, then checks the stored state, the spies and the
 * bridge calls. Because the flow drops answers by generation, several tests hold an answer open,
 * let the member move on, and resolve it late. The clock has to be moved with the async timer
 * calls, since the flow arms its next timer only after a promise has settled. The last group also
 * reads page storage, so its tests set the marker key to a known state first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSnapshot } from "../../common/account";
import { SIGNED_IN, deferred, fakeBridge } from "./fixtures/fakes";
import { createAccountFlow, readSnapshot, type LeftSession } from "./account";
import { LIVE_TEXTS } from "./live-texts";
import { SIGN_IN_MARKER_KEY } from "./sign-in-marker";

/**
 * Narrowed to the pending member of the union, so a patch can name only the fields a pending
 * snapshot has.
 */
type Pending = Extract<AccountSnapshot, { status: "pending" }>;

/**
 * The patch is spread last and wins over the defaults. The default expiry lies ten minutes after
 * the current clock, far beyond the few polls these tests run, so a code expires only where a test
 * sets its own expiry.
 */
function pendingSnapshot(patch: Partial<Pending> = {}): Pending {
  return { status: "pending", userCode: "WXYZ-1234", expiresAt: new Date(Date.now() + 600_000).toISOString(), pollingInterval: 5, remembered: false, ...patch };
}

/**
 * No timer functions or clock are passed in, so the flow falls back to the global setTimeout,
 * clearTimeout and Date.now, which are the faked ones while a test runs.
 */
function setup(options: { connecting?: boolean; live?: boolean; left?: LeftSession; endCalls?: () => Promise<void> } = {}) {
  const fake = fakeBridge();
  const events = { signedIn: vi.fn(), signedOutAtStart: vi.fn(), checkFailed: vi.fn(), hostSignedOut: vi.fn(), toast: vi.fn() };
  const account = createAccountFlow({
    bridge: fake.bridge,
    accountSupported: true,
    isConnecting: () => options.connecting ?? false,
    hasSession: () => options.live ?? false,
    onSignedIn: events.signedIn,
    onSignedOutAtStart: events.signedOutAtStart,
    onCheckFailed: events.checkFailed,
    onHostSignedOut: events.hostSignedOut,
    // By default there is no session to disconnect and the sign-out stays current, so signOut goes
    // on to clear busy and report its result. A test passes its own value to hold the disconnect
    // open or to play an overtaken sign-out.
    leaveLiveSession: () => options.left ?? { session: null, isCurrent: () => true },
    endCalls: options.endCalls,
    showToast: events.toast,
  });
  return { account, fake, events };
}

/** Answers the account actions from a table; "poll" takes its answers in turn. */
function answering(fake: ReturnType<typeof fakeBridge>, answers: Partial<Record<string, () => Promise<unknown>>>, polls: Array<() => Promise<unknown>> = []) {
  // The same array is returned before any poll has run and fills as polls arrive, so a caller
  // reads it after moving the clock.
  const pollTimes: number[] = [];
  // The implementation is async, so an answer that throws or rejects reaches the flow as a
  // rejected promise, like a failing host call.
  fake.account.mockImplementation(async (action: string) => {
    if (action === "poll") {
      pollTimes.push(Date.now());
      // The queue is used up first; after that a poll takes the table's "poll" entry. With one
      // queued failure and a pending entry, the first poll fails and the later ones stay pending.
      const next = polls.shift();
      if (next) return (await next()) as AccountSnapshot;
    }
    const answer = answers[action];
    if (answer) return (await answer()) as AccountSnapshot;
    // An action without an entry, such as "cancel", is answered as signed out. A poll with neither
    // a queued answer nor an entry therefore ends the sign-in as not approved.
    return { status: "signed_out", remembered: false };
  });
  return pollTimes;
}

// Date is faked along with the timers, so code expiry, poll times and retry delays are all
// measured on one clock that moves only when a test moves it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("reading the host's account answers", () => {
  // Wrong types fall back to neutral values instead of rejecting the answer: a numeric code
  // becomes "", a NaN interval 0, and remembered counts only when it is exactly true, so "yes"
  // gives false. Only an unusable status or shape gives undefined.
  it.each([
    ["a signed-out answer", { status: "signed_out", remembered: true }, { status: "signed_out", remembered: false }],
    ["a pending answer with odd fields", { status: "pending", userCode: 7, expiresAt: null, pollingInterval: Number.NaN, remembered: true }, { status: "pending", userCode: "", expiresAt: "", pollingInterval: 0, remembered: false }],
    ["a signed-in answer without a user", { status: "signed_in", remembered: "yes" }, { status: "signed_in", user: { id: "", name: "" }, remembered: false }],
    ["a signed-in answer", { status: "signed_in", user: { id: "7", name: "Robin Vale", token: "secret" }, remembered: true }, { status: "signed_in", user: { id: "7", name: "Robin Vale" }, remembered: true }],
    ["an unknown status", { status: "maybe" }, undefined],
    ["no record", ["signed_in"], undefined],
  ])("keeps only what the shell acts on from %s", (_name, answer, expected) => {
    // The comparison fails on extra fields, so the signed-in row also proves that the token in the
    // user record is not carried into the snapshot.
    expect(readSnapshot(answer)).toEqual(expected);
  });
});

describe("the saved sign-in check", () => {
  // The two failing rows and the unreadable answer expect neither spy to run, because a failed
  // check reports through onCheckFailed instead. An unreadable answer throws inside the flow's own
  // handler and so lands in the same failure path as a rejection. The code in front of the colon
  // does not reach the notice.
  it.each([
    ["signed in", () => Promise.resolve(SIGNED_IN), "signed_in", "", { signedIn: 1, signedOutAtStart: 0 }],
    ["signed out", () => Promise.resolve({ status: "signed_out", remembered: false }), "signed_out", "", { signedIn: 0, signedOutAtStart: 1 }],
    [
      "signed out with a word from the host",
      () => Promise.resolve({ status: "signed_out", remembered: false, notice: "Your PC's keyring did not answer, so your saved sign-in could not be opened. Sign in again to continue." }),
      "signed_out",
      "Your PC's keyring did not answer, so your saved sign-in could not be opened. Sign in again to continue.",
      { signedIn: 0, signedOutAtStart: 1 },
    ],
    ["a failure", () => Promise.reject(new Error("LOCAL_STORAGE_ERROR: The sign-in store is locked.")), "signed_out", "The sign-in store is locked.", { signedIn: 0, signedOutAtStart: 0 }],
    ["a failure without a message", () => Promise.reject({}), "signed_out", LIVE_TEXTS.statusCheckFailed, { signedIn: 0, signedOutAtStart: 0 }],
    ["an answer that is not a snapshot", () => Promise.resolve({ status: "maybe" }), "signed_out", LIVE_TEXTS.statusCheckFailed, { signedIn: 0, signedOutAtStart: 0 }],
  ])("acts on %s, busy only while it runs", async (_name, status, stored, notice, calls) => {
    const { account, fake, events } = setup();
    answering(fake, { status });
    account.checkSaved();
    // Busy is set before the request goes out, so it can be seen without letting any promise
    // settle.
    expect(account.getState().busy).toBe(true);
    // Moving by 0 ms lets the promise chain finish but stays short of the first retry at 5 s, so
    // the state seen is that of the first check alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(account.getState()).toMatchObject({ busy: false, notice, snapshot: { status: stored } });
    expect(events.signedIn).toHaveBeenCalledTimes(calls.signedIn);
    expect(events.signedOutAtStart).toHaveBeenCalledTimes(calls.signedOutAtStart);
  });

  // The waits are 5, 10, 20, 40, 80, 120 and 120 s; the sixth would double to 160 s and is held at
  // 120. Added up, the checks fall at 0, 5, 15, 35, 75, 155, 275 and 395 s.
  it("checks a sign-in it could not check again by itself, 5 s doubling to 2 min, and connects once it can", async () => {
    const { account, fake, events } = setup();
    const checks: number[] = [];
    const started = Date.now();
    let failures = 7;
    fake.account.mockImplementation(async () => {
      checks.push(Date.now() - started);
      // The counter is compared before it drops, so 7 down to 1 throw and the eighth check, at 0,
      // succeeds. The notice below keeps only the sentence, without the wrapping text and the
      // code.
      if (failures-- > 0) throw new Error("Error invoking remote method 'tovimo:account': AccountError: REQUEST_FAILED: Tovimo could not complete that request. Please try again.");
      return SIGNED_IN;
    });
    account.checkSaved();
    await vi.advanceTimersByTimeAsync(0);
    expect(account.getState()).toMatchObject({ busy: false, notice: "Tovimo could not complete that request. Please try again.", snapshot: { status: "signed_out" } });
    expect(events.checkFailed).toHaveBeenCalledTimes(1);
    // Ten minutes runs well past the successful check at 395 s, so a retry that went on after
    // success would appear as an extra entry.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(checks).toEqual([0, 5000, 15000, 35000, 75000, 155000, 275000, 395000]);
    // Still one call after seven failures: only the first check reports the failure, so retries do
    // not open the Connection tab again and again.
    expect(events.checkFailed).toHaveBeenCalledTimes(1);
    expect(events.signedIn).toHaveBeenCalledTimes(1);
    // The host's answer says whether it remembers the sign-in, and the row shows it.
    expect(account.getState()).toMatchObject({ busy: false, notice: "", remember: true, snapshot: { status: "signed_in" } });
  });

  it("checks again at once when asked while a check waits, and only then", async () => {
    const { account, fake, events } = setup();
    fake.account.mockRejectedValueOnce(new Error("NETWORK_ERROR: Tovimo could not be reached. Check your connection and try again.")).mockResolvedValue({ status: "signed_out", remembered: false });
    account.checkSaved();
    await vi.advanceTimersByTimeAsync(0);
    // Runs the waiting retry without its 5 s delay. No time passes here, so the second bridge call
    // can only come from this request.
    account.checkAgainNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.account).toHaveBeenCalledTimes(2);
    // Found signed out on a second look: the notice goes, the tab the failure opened stays as it is.
    expect(account.getState()).toMatchObject({ notice: "", snapshot: { status: "signed_out" } });
    expect(events.signedOutAtStart).not.toHaveBeenCalled();
    // The answer has reset the retry, so nothing is waiting and this call does nothing. The ten
    // minutes that follow show that no timer was left behind either.
    account.checkAgainNow();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fake.account).toHaveBeenCalledTimes(2);
  });

  // Each of the three moves bumps the generation and resets the waiting retry. Were one of them to
  // skip that, a later check could overwrite the state the member had just chosen.
  it.each([
    ["starts a sign-in", (account: ReturnType<typeof setup>["account"]) => void account.startSignIn()],
    ["cancels", (account: ReturnType<typeof setup>["account"]) => void account.cancelSignIn()],
    ["signs out", (account: ReturnType<typeof setup>["account"]) => void account.signOut()],
  ])("checks no more once the member %s", async (_name, move) => {
    const { account, fake } = setup();
    answering(fake, { status: () => Promise.reject(new Error("Tovimo is busy.")), start: async () => pendingSnapshot() });
    account.checkSaved();
    await vi.advanceTimersByTimeAsync(0);
    move(account);
    await vi.advanceTimersByTimeAsync(600_000);
    // Start, poll, cancel and logout go through the same mock, so only the "status" calls are
    // counted.
    expect(fake.account.mock.calls.filter(([action]) => action === "status")).toHaveLength(1);
  });

  // AUTH_REQUIRED is a definite answer rather than a failed check: the flow stores signed out and
  // returns before it schedules a retry. The mock keeps rejecting, so a retry within the ten
  // minutes would raise the call count.
  it("takes an ended sign-in at start as signed out, and does not check again", async () => {
    const { account, fake, events } = setup();
    fake.account.mockRejectedValue(new Error("AUTH_REQUIRED: Sign in to Tovimo Messenger again."));
    account.checkSaved();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fake.account).toHaveBeenCalledTimes(1);
    expect(events.signedOutAtStart).toHaveBeenCalledTimes(1);
    expect(events.checkFailed).not.toHaveBeenCalled();
    expect(account.getState()).toMatchObject({ notice: "Sign in to Tovimo Messenger again.", snapshot: { status: "signed_out" } });
  });

  it("drops an answer that arrives after the member moved on", async () => {
    const { account, fake, events } = setup();
    const answer = deferred<AccountSnapshot>();
    answering(fake, { status: () => answer.promise });
    account.checkSaved();
    // The cancel clears busy itself. The overtaken check no longer matches the generation, so its
    // own final step leaves busy alone.
    await account.cancelSignIn();
    answer.resolve(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.signedIn).not.toHaveBeenCalled();
    expect(account.getState()).toMatchObject({ busy: false, snapshot: { status: "signed_out" } });
  });
});

describe("device sign-in", () => {
  // The first poll does not depend on the interval. 7 s gives 2, 9 and 16 s; 0 counts as no
  // interval and becomes 5 s, giving 2, 7 and 12 s; 1 s is raised to the 2 s floor, giving 2, 4
  // and 6 s.
  it.each([
    [7, [2000, 9000, 16000]],
    [0, [2000, 7000, 12000]],
    [1, [2000, 4000, 6000]],
  ])("with an interval of %s s polls after 2 s, then at %j (never closer than 2 s)", async (interval, expected) => {
    const { account, fake } = setup();
    const polls = answering(fake, { start: async () => pendingSnapshot({ pollingInterval: interval }), poll: async () => pendingSnapshot({ pollingInterval: interval }) });
    const started = Date.now();
    await account.startSignIn();
    // Stops exactly at the third expected poll. A poll made too early would add an entry and one
    // made too late would be absent, so the list comparison catches both.
    await vi.advanceTimersByTimeAsync(expected[2]!);
    expect(polls.map((time) => time - started)).toEqual(expected);
  });

  // What decides is whether the answer settles the sign-in. Approval, denial and an AUTH_REQUIRED
  // error change the stored status, which stops the poll; other errors and unreadable answers
  // leave the code pending and the next poll armed.
  it.each([
    ["approval", () => Promise.resolve(SIGNED_IN), "signed_in", "", false],
    ["a denial", () => Promise.resolve({ status: "signed_out", remembered: false }), "signed_out", LIVE_TEXTS.notApproved, false],
    ["an ended approval", () => Promise.reject(new Error("AUTH_REQUIRED: The approval expired.")), "signed_out", LIVE_TEXTS.pollExpired, false],
    ["a failure", () => Promise.reject(new Error("network down")), "pending", LIVE_TEXTS.pollWaiting, true],
    ["an answer that is not a snapshot", () => Promise.resolve(null), "pending", LIVE_TEXTS.pollWaiting, true],
  ])("settles a poll's %s", async (name, answer, stored, notice, keepsPolling) => {
    const { account, fake, events } = setup();
    // Only the first poll gets the row's answer. A later one would be told pending, so it adds to
    // the count without changing the outcome.
    const polls = answering(fake, { start: async () => pendingSnapshot(), poll: async () => pendingSnapshot() }, [answer]);
    await account.startSignIn();
    await vi.advanceTimersByTimeAsync(2000);
    expect(account.getState()).toMatchObject({ notice, snapshot: { status: stored } });
    expect(events.signedIn).toHaveBeenCalledTimes(name === "approval" ? 1 : 0);
    // With the default interval of 5 s the second poll would fall at 7 s, which is where the clock
    // now stands: two polls if polling goes on, one if it was settled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls).toHaveLength(keepsPolling ? 2 : 1);
  });

  it("clears the waiting notice once a poll is answered again", async () => {
    const { account, fake } = setup();
    answering(fake, { start: async () => pendingSnapshot(), poll: async () => pendingSnapshot() }, [() => Promise.reject(new Error("Tovimo is busy."))]);
    await account.startSignIn();
    await vi.advanceTimersByTimeAsync(2000);
    expect(account.getState().notice).toBe(LIVE_TEXTS.pollWaiting);
    // The poll at 7 s is answered pending. The flow then clears the notice only if it is still the
    // waiting one, so a different notice would be left in place.
    await vi.advanceTimersByTimeAsync(5000);
    expect(account.getState()).toMatchObject({ notice: "", snapshot: { status: "pending" } });
  });

  it("cancels an expired code at the next poll instead of polling", async () => {
    const { account, fake } = setup();
    // The code ends at 5 s, between the polls at 2 s and 7 s. The first poll still goes out; the
    // second pass sees 5 s <= 7 s and cancels before it asks the host.
    const code = pendingSnapshot({ expiresAt: new Date(Date.now() + 5000).toISOString() });
    const polls = answering(fake, { start: async () => code, poll: async () => code });
    await account.startSignIn();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls).toHaveLength(1);
    expect(fake.account).toHaveBeenLastCalledWith("cancel");
    expect(account.getState()).toMatchObject({ notice: LIVE_TEXTS.codeExpired, snapshot: { status: "signed_out" } });
  });

  it("silences the answer of a poll that was running when the member cancelled", async () => {
    const { account, fake, events } = setup();
    const answer = deferred<AccountSnapshot>();
    const polls = answering(fake, { start: async () => pendingSnapshot() }, [() => answer.promise]);
    await account.startSignIn();
    await vi.advanceTimersByTimeAsync(2000);
    // Storing signed out stops the poll and the cancel bumps the generation, so the running poll
    // neither stores its late approval nor arms another timer.
    await account.cancelSignIn();
    answer.resolve(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(20000);
    expect(events.signedIn).not.toHaveBeenCalled();
    expect(polls).toHaveLength(1);
    expect(account.getState()).toMatchObject({ notice: "", busy: false, snapshot: { status: "signed_out" } });
  });

  it("sends the remember choice, and starts nothing while connecting or while a start is on its way", async () => {
    // The guard returns before it touches the bridge or the state, so there is no request at all
    // while a live session is connecting.
    const connecting = setup({ connecting: true });
    await connecting.account.startSignIn();
    expect(connecting.fake.account).not.toHaveBeenCalled();

    const { account, fake } = setup();
    const answer = deferred<AccountSnapshot>();
    answering(fake, { start: () => answer.promise });
    account.setRemember(true);
    // Not awaited, since the answer is still held open. The call runs up to its first await, so
    // the in-flight flag is already set when the second call comes and returns.
    const first = account.startSignIn();
    void account.startSignIn();
    expect(fake.account).toHaveBeenCalledTimes(1);
    expect(fake.account).toHaveBeenCalledWith("start", { remember: true });
    answer.resolve(pendingSnapshot());
    await first;
    expect(account.getState()).toMatchObject({ busy: false, snapshot: { status: "pending", userCode: "WXYZ-1234" } });
  });
});

describe("signing out", () => {
  // The disconnect and the logout start side by side and the flow waits for both to settle. Here
  // the host answers first, and busy must hold until the disconnect has finished too.
  it("stays busy until the session has closed and the host has answered, then says so", async () => {
    const disconnect = deferred<undefined>();
    const session = { disconnect: vi.fn(() => disconnect.promise) };
    const { account, fake, events } = setup({ left: { session, isCurrent: () => true } });
    const logout = deferred<AccountSnapshot>();
    answering(fake, { logout: () => logout.promise });
    const done = account.signOut();
    expect(account.getState()).toMatchObject({ busy: true, signingOut: true });
    expect(session.disconnect).toHaveBeenCalled();
    expect(fake.account).toHaveBeenCalledWith("logout");
    logout.resolve({ status: "signed_out", remembered: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(account.getState().busy).toBe(true);
    disconnect.resolve(undefined);
    await done;
    expect(account.getState()).toMatchObject({ busy: false, signingOut: false, notice: "" });
    expect(events.toast).toHaveBeenCalledWith(LIVE_TEXTS.signedOut);
  });

  // Used both in the rejected error, behind its code, and as the expected notice, so the test
  // shows that the host's sentence reaches the member without the code.
  const UNDELIVERED = "You are signed out on this PC. Tovimo could not be reached to end this desktop's sign-in; remove it from your devices page.";
  // The order matters because a call's end cannot be written once the session is left or the host
  // has signed out. Busy is shown before that wait begins, so the member sees the sign-out at
  // once.
  it("ends the live call first: the session is left and the host signs out only once its end is written", async () => {
    const ended = deferred<void>();
    const session = { disconnect: vi.fn(async () => undefined) };
    const { account, fake } = setup({ left: { session, isCurrent: () => true }, endCalls: () => ended.promise });
    answering(fake, { logout: async () => ({ status: "signed_out", remembered: false }) });
    const done = account.signOut();
    expect(account.getState()).toMatchObject({ busy: true, signingOut: true });
    // Gives any step that does not wait for endCalls the chance to run, so the two zero counts
    // show that both are really held back.
    await vi.advanceTimersByTimeAsync(0);
    expect([session.disconnect.mock.calls.length, fake.account.mock.calls.filter(([action]) => action === "logout").length]).toEqual([0, 0]);
    ended.resolve();
    await done;
    expect(session.disconnect).toHaveBeenCalledTimes(1);
    expect(fake.account).toHaveBeenCalledWith("logout");
  });

  // A failed logout leaves a notice and no toast, using the host's own sentence when it sends one.
  // An overtaken sign-out returns before it reports anything, so its failure does not cover what
  // the newer session shows.
  it.each([
    ["a failed logout", true, new Error("offline"), LIVE_TEXTS.logoutFailed, 0],
    ["a logout the host could not deliver", true, new Error(`NETWORK_ERROR: ${UNDELIVERED}`), UNDELIVERED, 0],
    ["a sign-out overtaken by a new session", false, new Error("offline"), "", 0],
  ])("reports %s only as it should", async (_name, current, failure, notice, toasts) => {
    const { account, fake, events } = setup({ left: { session: null, isCurrent: () => current } });
    answering(fake, { logout: () => Promise.reject(failure) });
    await account.signOut();
    expect(account.getState().notice).toBe(notice);
    // An overtaken sign-out also leaves busy as it was, since by then the flag belongs to whatever
    // came after. Nothing else runs in this test to clear it, so it stays true.
    expect(account.getState().busy).toBe(!current);
    expect(events.toast).toHaveBeenCalledTimes(toasts);
  });
});

describe("the host's account changes", () => {
  // The notice is shown before the status is looked at, so a signed-in change can carry a sentence
  // without ending anything.
  it("shows a sentence the host tells once as a toast, and keeps the session", () => {
    const { account, fake, events } = setup({ live: true });
    account.listen();
    const notice = "Tovimo could not save your sign-in on this PC. You will need to sign in again next time.";
    fake.emitAccountChanged({ status: "signed_in", user: { id: "42", name: "Ada" }, remembered: false, notice });
    expect(events.toast).toHaveBeenCalledWith(notice);
    expect(events.hostSignedOut).not.toHaveBeenCalled();
  });

  // A signed-out change ends something only if a session is open or the stored snapshot is signed
  // in. In the preview neither holds, so the change is ignored. A pending change is ignored even
  // with a session on.
  it.each([
    ["signed out with a session on", { status: "signed_out", remembered: false }, true, 1],
    ["signed out in the preview", { status: "signed_out", remembered: false }, false, 0],
    ["a pending sign-in", pendingSnapshot(), true, 0],
  ] as const)("end the session for %s only", (_name, snapshot, live, ends) => {
    const { account, fake, events } = setup({ live });
    const stop = account.listen();
    fake.emitAccountChanged(snapshot);
    expect(events.hostSignedOut).toHaveBeenCalledTimes(ends);
    // The second change is sent after stopping. A listener still attached would raise the first
    // row's count from 1 to 2.
    stop();
    fake.emitAccountChanged(snapshot);
    expect(events.hostSignedOut).toHaveBeenCalledTimes(ends);
  });
});

describe("the sign-in marker the first screen reads", () => {
  // Builds its own flow because the cases turn on whether the bridge is a desktop one and on the
  // status it reports, which setup does not take. No storage is passed, and the tests read the
  // marker from localStorage.
  function flow(desktop: boolean, status: AccountSnapshot) {
    const fake = fakeBridge({ desktop, status });
    return createAccountFlow({
      bridge: fake.bridge,
      accountSupported: true,
      isConnecting: () => false,
      hasSession: () => false,
      onSignedIn: vi.fn(),
      onSignedOutAtStart: vi.fn(),
      onCheckFailed: vi.fn(),
      onHostSignedOut: vi.fn(),
      leaveLiveSession: () => ({ session: null, isCurrent: () => true }),
      showToast: vi.fn(),
    });
  }

  // The marker is kept when the bridge is not a desktop one or the sign-in is remembered. The
  // browser row is therefore noted although remembered is false, while the same answer on the
  // desktop is not.
  it.each([
    ["a remembered sign-in in the desktop app", true, { ...SIGNED_IN, remembered: true }, true],
    ["a sign-in the desktop host forgets when it quits", true, { ...SIGNED_IN, remembered: false }, false],
    ["a browser session", false, { ...SIGNED_IN, remembered: false }, true],
  ] as const)("is noted for %s", async (_name, desktop, status, kept) => {
    // Removes a marker left by an earlier row, which would otherwise count as this row's result.
    localStorage.clear();
    flow(desktop, status).checkSaved();
    await vi.waitFor(() => expect(localStorage.getItem(SIGN_IN_MARKER_KEY) !== null).toBe(kept));
  });

  it("is cleared when the host answers signed out", async () => {
    // Puts a marker in place first, so finding null afterwards means the signed-out answer removed
    // it.
    localStorage.setItem(SIGN_IN_MARKER_KEY, "1");
    flow(false, { status: "signed_out", remembered: false }).checkSaved();
    // The marker goes only once the answer has been handled, after checkSaved has returned.
    // waitFor repeats the check until it passes and moves the fake timers along itself.
    await vi.waitFor(() => expect(localStorage.getItem(SIGN_IN_MARKER_KEY)).toBeNull());
  });
});
