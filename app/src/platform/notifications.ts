/** Where the user stands on the system's notifications for this page. */
export type NotificationAccess = "default" | "granted" | "denied" | "unsupported";

export interface SystemNotice {
  readonly title: string;
  readonly body: string;
  /** A newer notice with the same tag replaces the older one. */
  readonly tag: string;
  readonly onClick: () => void;
}

/** The system's notifications. */
export interface SystemNotifications {
  access(): NotificationAccess;
  /** Asks the user; call it only from a user's action, browsers ignore it otherwise. */
  request(): Promise<NotificationAccess>;
  /** Shows a notice when access is granted; does nothing otherwise. */
  show(notice: SystemNotice): void;
}

/** The Web Notifications API of `win`; a click brings the window to the front before `onClick`. */
export function browserNotifications(win: Window = window): SystemNotifications {
  const api = () => (win as Window & { Notification?: typeof Notification }).Notification;
  const access = (): NotificationAccess => api()?.permission ?? "unsupported";
  return {
    access,
    async request() {
      const N = api();
      if (N === undefined) return "unsupported";
      try {
        return await N.requestPermission();
      } catch {
        return access();
      }
    },
    show({ title, body, tag, onClick }) {
      const N = api();
      if (N === undefined || N.permission !== "granted") return;
      let shown: Notification;
      try {
        shown = new N(title, { body, tag });
      } catch {
        // Android's Chrome allows notifications only through a service worker.
        return;
      }
      shown.onclick = () => {
        win.focus();
        shown.close();
        onClick();
      };
    },
  };
}
