import { ChangeNotifier } from '../../services/change-notifier';
import { OfficeApiError } from '../office-api';
import { Loader } from '../office-loader';
import type { AdminApi } from './admin-api';
import type { ImportCounts, ImportPreview, ImportRecord } from './admin-records';

/** Orders from a CSV: choose a file, see what it changes, apply it; and the imports so far. */
export class ImportState extends ChangeNotifier {
  readonly history: Loader<ImportRecord[]>;
  file: File | null = null;
  preview: ImportPreview | null = null;
  applied: ImportCounts | null = null;
  /** The refusal, and each faulty line of the file. */
  errorText: string | null = null;
  errorLines: string[] = [];
  /** Share of the file sent, 0 to 1, while a file is on its way; null otherwise. */
  progress: number | null = null;
  /** The file has been sent and the server is reading it. */
  reading = false;

  constructor(
    private readonly _api: AdminApi,
    private readonly _takeFailure: (error: unknown) => string,
  ) {
    super();
    this.history = new Loader(_takeFailure);
  }

  get busy(): boolean {
    return this.progress !== null;
  }

  reloadHistory(): Promise<void> {
    return this.history.load(() => this._api.imports());
  }

  /** A chosen file is read at once for its preview; nothing is imported yet. */
  async choose(file: File | null): Promise<void> {
    if (!file || this.busy) return;
    this.file = file;
    this.preview = null;
    this.applied = null;
    await this._send(async (onProgress) => {
      this.preview = await this._api.previewImport(file, file.name, onProgress);
    });
  }

  async apply(): Promise<void> {
    const file = this.file;
    if (!file || !this.preview || this.busy) return;
    await this._send(async (onProgress) => {
      this.applied = await this._api.applyImport(file, file.name, onProgress);
      this.preview = null;
      this.file = null;
    });
    await this.reloadHistory();
  }

  cancel(): void {
    if (this.busy) return;
    this.file = null;
    this.preview = null;
    this.errorText = null;
    this.errorLines = [];
    this.notifyListeners();
  }

  private async _send(work: (onProgress: (share: number) => void) => Promise<void>) {
    this.errorText = null;
    this.errorLines = [];
    this.progress = 0;
    this.reading = false;
    this.notifyListeners();
    try {
      await work((share) => {
        this.progress = share;
        this.reading = share >= 1;
        this.notifyListeners();
      });
    } catch (error) {
      this.errorText = this._takeFailure(error);
      this.errorLines = error instanceof OfficeApiError ? error.details : [];
      // The lines are listed one by one below the message; the message says what happened.
      if (this.errorLines.length > 0) this.errorText = '文件中有错误，没有导入任何内容：';
    }
    this.progress = null;
    this.reading = false;
    this.notifyListeners();
  }
}
