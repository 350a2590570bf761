// The desktop notifications the page asks for: checked, one per interval, at most
// a few on screen at once (the oldest goes first), silent when alert sounds are
// muted, and a click opens the conversation they came from.
import { validateNotification } from "./security.js";
import type { DesktopShell, ShellImage, ShellNotification } from "./shell.js";
import { createThrottle } from "./throttle.js";

export const NOTIFICATION_INTERVAL_MS = 1000;
export const NOTIFICATION_LIMIT = 12;

export interface NotificationsOptions {
  now: () => number;
  /** The app icon, when there is a usable one. */
  icon: () => ShellImage | undefined;
  /** Whether alert sounds are on. */
  sound: () => boolean;
  /** A click on a notification: the conversation it names, if any. */
  onClick: (channelId: string | undefined) => void;
}

export interface Notifications {
  notify(payload: unknown): { shown: boolean };
  /** How many notifications are on screen. */
  visibleCount(): number;
}

export function createNotifications(
  shell: Pick<DesktopShell, "notificationsSupported" | "createNotification">,
  options: NotificationsOptions,
): Notifications {
  const throttle = createThrottle(options.now, NOTIFICATION_INTERVAL_MS);
  const visible = new Set<ShellNotification>();

  function notify(payload: unknown): { shown: boolean } {
    const notification = validateNotification(payload);
    if (!shell.notificationsSupported()) return { shown: false };
    if (!throttle.take("notification")) return { shown: false };
    if (visible.size >= NOTIFICATION_LIMIT) {
      const oldest = visible.values().next().value;
      if (oldest) {
        visible.delete(oldest);
        oldest.close();
      }
    }
    const icon = options.icon();
    const shown = shell.createNotification({
      title: notification.title,
      body: notification.body,
      silent: !options.sound(),
      ...(icon ? { icon } : {}),
    });
    visible.add(shown);
    shown.onClose(() => visible.delete(shown));
    shown.onFailed(() => visible.delete(shown));
    shown.onClick(() => {
      visible.delete(shown);
      options.onClick(notification.channelId);
    });
    try {
      shown.show();
    } catch {
      // The system could not show it: not shown, as where there are no notifications.
      visible.delete(shown);
      return { shown: false };
    }
    return { shown: true };
  }

  return { notify, visibleCount: () => visible.size };
}
