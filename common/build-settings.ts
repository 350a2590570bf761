/** The settings compiled into this build (see config/build-settings.json). */
export interface BuildSettings {
  /** The community origin: HTTPS, or a loopback origin in development builds. No trailing slash. */
  readonly communityOrigin: string;
  /** Base URL of the realtime chat service (the hosted service, or the local relay in development). */
  readonly chatServiceBaseUrl: string;
  /** Domain whose subdomains serve the chat service's API and sockets. */
  readonly chatServiceApiDomain: string;
  /** Domain whose subdomains serve the chat service's media. */
  readonly chatServiceMediaCdnDomain: string;
  /** Windows application user model ID. */
  readonly appUserModelId: string;
}

declare const __TOVIMO_BUILD_SETTINGS__: BuildSettings;

export const BUILD_SETTINGS: BuildSettings = Object.freeze({ ...__TOVIMO_BUILD_SETTINGS__ });
