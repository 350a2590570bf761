/** The four desktop preferences, always in this key order. */
export interface DesktopSettings {
  closeToTray: boolean;
  launchAtLogin: boolean;
  sound: boolean;
  startupSound: boolean;
}

/** Any subset of the four settings. */
export type SettingsPatch = Partial<DesktopSettings>;
