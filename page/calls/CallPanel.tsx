// The call panel: a modal dialog over the whole window that draws the one call of
// the controller's CallState. It holds no call logic; every action goes back to the
// shell, which passes it to the controller.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { Mic, MicOff, Phone, PhoneOff, Video, VideoOff, Volume2, X } from "lucide-react";
import { CALL_TEXTS, type CallState } from "./controller";
import { canTakeFocus, returnFocus, takeCallOpener } from "./focus-return";
import { closeDialog, openModal } from "../dom/native-dialog";
import { memberMessage } from "../session/failures";
import { visibleName } from "../session/names";
import "./call-panel.css";

export interface CallPanelProps {
  /** The latest `CallState`; nothing is drawn without one or while "idle". */
  state: CallState | null | undefined;
  onAccept: () => void;
  onDecline: () => void;
  onHangup: () => void;
  onMutedChange: (muted: boolean) => void;
  onCameraEnabledChange: (enabled: boolean) => void;
  onDismiss: () => void;
  /** Page clock in milliseconds (for the duration); defaults to `Date.now`. */
  now?: () => number;
  /** The line that tells the caller apart from a listed member whose name looks the same, or "". */
  lookAlike?: string;
  /** Whether the conversation with the member called says they are offline. */
  peerOffline?: boolean;
}

export const FINISHED_CALL_STATUSES: readonly string[] = Object.freeze(["ended", "declined", "missed", "error"]);

/** The status line for every status but "incoming". */
export const CALL_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  preparing: "Getting your microphone ready…",
  ringing: "Ringing…",
  connecting: "Connecting…",
  active: "Connected",
  reconnecting: "Reconnecting…",
  ended: "Call ended",
  declined: "Call declined",
  missed: "No answer",
  error: "Call unavailable",
});

const ANSWERED_ELSEWHERE_LABEL = "Answered on another device";

/** A call that ended because another device of the member answered it; not a failure. */
function answeredElsewhere(state: Pick<CallState, "status" | "error">): boolean {
  return state.status === "ended" && state.error === CALL_TEXTS.answeredElsewhere;
}

export function callStatusLabel(state: Pick<CallState, "status" | "kind" | "error">): string {
  if (state.status === "incoming") return state.kind === "video" ? "Incoming video call" : "Incoming voice call";
  if (answeredElsewhere(state)) return ANSWERED_ELSEWHERE_LABEL;
  return CALL_STATUS_LABELS[state.status] ?? "Call";
}

/** Whole minutes, a colon and the remaining seconds as two digits: 3725 gives 62:05. */
export function formatCallDuration(totalSeconds: number): string {
  const seconds = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, "0")}`;
}

export function isFinishedCall(status: string): boolean {
  return FINISHED_CALL_STATUSES.includes(status);
}

const RELAY_NOTE_ON = "A call relay is configured. Check your connection and camera/microphone permission.";
const RELAY_NOTE_OFF =
  "No call relay is configured. Some networks need one to connect; ask the community host if the call keeps failing.";

/** The note under "Ringing…" while the member called is offline: the call still rings. */
export function offlineNote(name: string): string {
  const first = name.trim().split(/\s+/u)[0] || name;
  return `${first} is offline. They will see your call if they come back while it rings.`;
}

/** The call dialog; nothing while there is no call ("idle" or no state). */
export function CallPanel(props: CallPanelProps) {
  const { state } = props;
  if (!state || state.status === "idle") return null;
  // Mounted while shown: the dialog opens on mount and closes on unmount, so only
  // changes of "shown" open or close it, and the panel's own state starts afresh.
  return <CallDialog {...props} state={state} />;
}

type MediaElement = HTMLMediaElement & { srcObject: MediaProvider | null };

function setSource(element: HTMLMediaElement | null, stream: MediaStream | null): void {
  if (!element) return;
  try {
    (element as MediaElement).srcObject = stream;
  } catch {
    // an element that takes no stream shows nothing
  }
}

/** Starts playback; resolves false when the web view refuses it. */
async function startPlayback(element: HTMLMediaElement): Promise<boolean> {
  try {
    await element.play();
    return true;
  } catch {
    return false;
  }
}

const FOCUSABLE = "button:not(:disabled), a[href], [tabindex='0']";

function CallDialog(props: CallPanelProps & { state: CallState }) {
  const { state } = props;
  const now = props.now ?? Date.now;
  const finished = isFinishedCall(state.status);
  const incoming = state.status === "incoming";
  const video = state.kind === "video";
  const name = visibleName(state.peerName) || "Your buddy";
  const initial = (Array.from(name)[0] ?? "").toUpperCase();
  const hasLocalMedia = Boolean(state.localStream);
  const videoStage = video && !incoming && !finished;
  const stageKind = finished ? "none" : videoStage ? "video" : "audio";

  const dialogRef = useRef<HTMLDialogElement>(null);
  const localVideoRef = useRef<HTMLVideoElement>(null);
  const remoteVideoRef = useRef<HTMLVideoElement>(null);
  const remoteAudioRef = useRef<HTMLAudioElement>(null);
  const finishedRef = useRef(finished);
  finishedRef.current = finished;
  const onDismissRef = useRef(props.onDismiss);
  onDismissRef.current = props.onDismiss;
  const escapeHandled = useRef(false);
  // Where the focus goes back to; kept across a development re-run of the effect below.
  const openerRef = useRef<Element | null | undefined>(undefined);
  const titleId = useId();

  const [playbackBlocked, setPlaybackBlocked] = useState(false);
  const [elapsed, setElapsed] = useState(0);

  // Opening: remember the focus, open modally, focus the panel. Closing: the reverse.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return undefined;
    if (openerRef.current === undefined) {
      // A call placed from a button that is disabled as the panel opens may have
      // moved the focus to the body already; the controller noted that button when
      // the call was placed.
      const noted = takeCallOpener();
      const active = document.activeElement;
      openerRef.current = canTakeFocus(active) ? active : noted;
    }
    const opener = openerRef.current;
    openModal(dialog);
    dialog.focus();
    // The dialog's own cancel request never closes it; a finished call is dismissed.
    const onCancel = (event: Event) => {
      event.preventDefault();
      if (escapeHandled.current) {
        escapeHandled.current = false;
        return;
      }
      if (finishedRef.current) onDismissRef.current();
    };
    // Escape is refused at its key (below), so the browser sends no close request;
    // should it close the dialog all the same, the call stays in view.
    const onNativeClose = () => {
      if (dialog.open) return;
      openModal(dialog);
      dialog.focus();
    };
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onNativeClose);
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onNativeClose);
      closeDialog(dialog);
      returnFocus(opener);
    };
  }, []);

  // The own camera preview.
  useEffect(() => {
    const element = localVideoRef.current;
    if (!element) return undefined;
    const stream = state.localStream;
    setSource(element, stream);
    if (stream) void startPlayback(element);
    return () => setSource(element, null);
  }, [state.localStream, state.kind, finished, stageKind]);

  // The other party's media: the stage's video, or the hidden audio element.
  useEffect(() => {
    setPlaybackBlocked(false);
    const element = remoteVideoRef.current ?? remoteAudioRef.current;
    if (!element) return undefined;
    const stream = state.remoteStream;
    let latest = true;
    setSource(element, stream);
    if (stream) {
      void startPlayback(element).then((played) => {
        if (!played && latest) setPlaybackBlocked(true);
      });
    }
    return () => {
      latest = false;
      setSource(element, null);
    };
  }, [state.remoteStream, state.kind, finished, stageKind]);

  // The duration, from the page's clock, while connected and not finished.
  useEffect(() => {
    if (!state.connectedAt || finished) {
      setElapsed(0);
      return undefined;
    }
    const tick = () => setElapsed(Math.max(0, Math.floor((now() - state.connectedAt) / 1000)));
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.connectedAt, finished]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === "Escape") {
      // A refused Escape key sends the dialog no close request at all. Refusing only
      // its cancel event is not enough: the browser lets a page refuse one cancel per
      // user activation, and then closes the dialog itself.
      event.preventDefault();
      if (!finishedRef.current) return;
      event.stopPropagation();
      // The browser may follow with its cancel request; that one is already handled.
      escapeHandled.current = true;
      setTimeout(() => {
        escapeHandled.current = false;
      }, 0);
      props.onDismiss();
      return;
    }
    if (event.key !== "Tab") return;
    const dialog = dialogRef.current;
    if (!dialog) return;
    const cycle = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (cycle.length === 0) {
      event.preventDefault();
      return;
    }
    const first = cycle[0] as HTMLElement;
    const last = cycle[cycle.length - 1] as HTMLElement;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === dialog)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || active === dialog)) {
      event.preventDefault();
      first.focus();
    }
  };

  const retryPlayback = () => {
    const element = remoteVideoRef.current ?? remoteAudioRef.current;
    if (!element) return;
    void startPlayback(element).then((played) => setPlaybackBlocked(!played));
  };

  const showDuration = state.connectedAt !== 0 && !finished;
  const KindIcon = video ? Video : Phone;
  const classes = ["call-panel", video ? "video" : "voice", `status-${state.status}`, finished ? "finished" : "", videoStage ? "has-stage" : ""]
    .filter(Boolean)
    .join(" ");

  return (
    <dialog ref={dialogRef} className={classes} tabIndex={-1} aria-labelledby={titleId} onKeyDown={onKeyDown}>
      <div className="call-card">
        <div className="call-heading">
          <span className="call-kind">
            <KindIcon size={16} strokeWidth={2} aria-hidden="true" />
            {` Tovimo ${video ? "video" : "voice"} call`}
          </span>
          {finished ? (
            <button type="button" className="call-close" aria-label="Close call" title="Close call" onClick={props.onDismiss}>
              <X size={18} strokeWidth={2} aria-hidden="true" />
            </button>
          ) : null}
        </div>

        <div className="call-identity">
          <h2 id={titleId} className="call-name" dir="auto">
            {name}
          </h2>
          {props.lookAlike ? <p className="call-look-alike">{props.lookAlike}</p> : null}
          <p className="call-status" role="status">
            {callStatusLabel(state)}
            {showDuration ? (
              <>
                {" · "}
                <span className="call-duration" role="timer" aria-label="Call duration">
                  {formatCallDuration(elapsed)}
                </span>
              </>
            ) : null}
          </p>
          {state.status === "ringing" && props.peerOffline ? <p className="call-offline-note">{offlineNote(name)}</p> : null}
        </div>

        {stageKind === "video" ? (
          <VideoStage
            state={state}
            name={name}
            initial={initial}
            remoteVideoRef={remoteVideoRef}
            localVideoRef={localVideoRef}
          />
        ) : null}
        {stageKind === "audio" ? (
          <div className="call-voice-stage">
            <div className={`call-initial large${incoming ? " ringing" : ""}`} aria-hidden="true">
              {initial}
            </div>
            <audio ref={remoteAudioRef} className="call-audio" aria-label="Call audio" />
          </div>
        ) : null}
        {finished ? (
          <div className="call-outcome" aria-hidden="true">
            <PhoneOff size={26} strokeWidth={2} />
          </div>
        ) : null}

        {state.error && !answeredElsewhere(state) ? (
          <p className="call-error" role="alert">
            {memberMessage(state.error, CALL_TEXTS.couldNotConnect)}
          </p>
        ) : null}
        {/* Only a connection that failed on these networks may need a relay. */}
        {finished && state.status === "error" && state.error === CALL_TEXTS.networks && typeof state.relayConfigured === "boolean" ? (
          <p className="call-note relay-note">{state.relayConfigured ? RELAY_NOTE_ON : RELAY_NOTE_OFF}</p>
        ) : null}

        {playbackBlocked && !finished ? (
          <button type="button" className="call-playback" onClick={retryPlayback}>
            <Volume2 size={18} strokeWidth={2} aria-hidden="true" />
            Tap to hear the call
          </button>
        ) : null}

        <div className="call-controls">
          {incoming ? (
            <>
              <button type="button" className="call-button answer" onClick={props.onAccept}>
                <span className="call-button-icon">
                  <KindIcon size={22} strokeWidth={2} aria-hidden="true" />
                </span>
                <span className="call-button-caption">Accept</span>
              </button>
              <button type="button" className="call-button hangup" onClick={props.onDecline}>
                <span className="call-button-icon">
                  <PhoneOff size={22} strokeWidth={2} aria-hidden="true" />
                </span>
                <span className="call-button-caption">Decline</span>
              </button>
            </>
          ) : finished ? (
            <button type="button" className="call-back" onClick={props.onDismiss}>
              Back to messages
            </button>
          ) : (
            <>
              <button
                type="button"
                className={`call-button toggle${state.muted ? " pressed" : ""}`}
                disabled={!hasLocalMedia}
                aria-pressed={state.muted}
                aria-label={state.muted ? "Unmute microphone" : "Mute microphone"}
                onClick={() => props.onMutedChange(!state.muted)}
              >
                <span className="call-button-icon">
                  {state.muted ? <MicOff size={22} strokeWidth={2} aria-hidden="true" /> : <Mic size={22} strokeWidth={2} aria-hidden="true" />}
                </span>
                <span className="call-button-caption" aria-hidden="true">
                  {state.muted ? "Unmute" : "Mute"}
                </span>
              </button>
              {video ? (
                <button
                  type="button"
                  className={`call-button toggle${state.cameraEnabled ? "" : " pressed"}`}
                  disabled={!hasLocalMedia}
                  aria-pressed={!state.cameraEnabled}
                  aria-label={state.cameraEnabled ? "Turn camera off" : "Turn camera on"}
                  onClick={() => props.onCameraEnabledChange(!state.cameraEnabled)}
                >
                  <span className="call-button-icon">
                    {state.cameraEnabled ? (
                      <Video size={22} strokeWidth={2} aria-hidden="true" />
                    ) : (
                      <VideoOff size={22} strokeWidth={2} aria-hidden="true" />
                    )}
                  </span>
                  <span className="call-button-caption" aria-hidden="true">
                    {state.cameraEnabled ? "Camera off" : "Camera on"}
                  </span>
                </button>
              ) : null}
              <button type="button" className="call-button hangup" onClick={props.onHangup}>
                <span className="call-button-icon">
                  <PhoneOff size={22} strokeWidth={2} aria-hidden="true" />
                </span>
                <span className="call-button-caption">
                  {state.status === "ringing" || state.status === "preparing" ? "Cancel" : "Hang up"}
                </span>
              </button>
            </>
          )}
        </div>

        {finished ? null : <p className="call-note keep-open-note">Keep Tovimo open during your call.</p>}
      </div>
    </dialog>
  );
}

interface VideoStageProps {
  state: CallState;
  name: string;
  initial: string;
  remoteVideoRef: RefObject<HTMLVideoElement | null>;
  localVideoRef: RefObject<HTMLVideoElement | null>;
}

function VideoStage({ state, name, initial, remoteVideoRef, localVideoRef }: VideoStageProps) {
  return (
    <div className="call-stage">
      <video ref={remoteVideoRef} className="call-remote-video" autoPlay playsInline aria-label={`${name}'s video`} />
      {state.remoteStream ? null : (
        <div className="call-waiting">
          <div className="call-initial" aria-hidden="true">
            {initial}
          </div>
          <p>{state.status === "ringing" ? "Waiting for an answer" : "Connecting your video"}</p>
        </div>
      )}
      {state.localStream ? (
        <figure className="call-self">
          <video ref={localVideoRef} className="call-self-video" autoPlay muted playsInline aria-label="Your camera preview" />
          {state.cameraEnabled ? null : (
            <div className="call-self-off">
              <VideoOff size={18} strokeWidth={2} aria-hidden="true" />
              <span>Camera off</span>
            </div>
          )}
          <figcaption>You</figcaption>
        </figure>
      ) : null}
    </div>
  );
}
