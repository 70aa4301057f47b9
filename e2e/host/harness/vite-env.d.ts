// The app's code reads Vite's build-time values; these are the ones the harness pages pull in.
interface ImportMeta {
  readonly env: {
    readonly BASE_URL: string;
    readonly VITE_SERVER_BASE_URL?: string;
    readonly VITE_GEOCODER_BASE_URL?: string;
    readonly VITE_GEOCODER_KEY?: string;
    readonly VITE_BUILD_TIME?: string;
    readonly [key: string]: string | boolean | undefined;
  };
}
