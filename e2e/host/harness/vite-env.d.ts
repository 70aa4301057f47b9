// The app's code reads Vite's build-time values; these are the ones the harness pulls in.
interface ImportMeta {
  readonly env: { readonly BASE_URL: string; readonly [key: string]: string | boolean | undefined };
}
