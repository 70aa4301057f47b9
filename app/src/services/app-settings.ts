/** The server's switches for the app, decided by the office at run time. */
export class AppSettings {
  constructor(
    readonly strictInput: boolean,
    readonly watermarkEnabled: boolean,
  ) {}

  /** What the app assumes when the settings cannot be fetched. */
  static readonly off = new AppSettings(false, false);
}
