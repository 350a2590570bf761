// The boxes shown when the app cannot start or cannot open its interface. Each
// says what went wrong and what the member can do, in one fixed text.

/** The installed package a member reinstalls, by platform: each platform's own. */
const PLATFORM_PACKAGES: Readonly<Record<string, string>> = Object.freeze({ win32: "Windows", darwin: "macOS", linux: "Linux" });

export interface StartBox {
  title: string;
  text: string;
}

/** The could-not-start box, naming the package of the platform the app runs on. */
export function fatalStartBox(platform: string): StartBox {
  const name = PLATFORM_PACKAGES[platform];
  const reinstall = name ? `Reinstall the ${name} package` : "Reinstall the app";
  return Object.freeze({
    title: "Tovimo Messenger could not start",
    text: `The application files could not be loaded. ${reinstall} or build the source project before launching.`,
  });
}

export const FATAL_OPEN: StartBox = Object.freeze({
  title: "Tovimo Messenger could not open",
  text: "The bundled interface could not be loaded. Reinstall the app, or rebuild dist/client before starting the source project.",
});
