import { ChangeNotifier } from '../services/change-notifier';
import { messageOf } from '../services/error-message';
import type { ShareApi, SharedPhoto, SharedRecord, SharedSheet } from './share-api';

export const noTokenMessage = '链接不完整，请从收到的消息里重新打开整条链接';

/** Which photos the customer looks at: the whole order, a line, a step, or one cell. */
export interface SharedCell {
  productCode?: string;
  categoryId?: number;
}

/** The customer's page: opens the link once, then the order's grid, photos and viewer. */
export class SharePageState extends ChangeNotifier {
  phase: 'opening' | 'open' | 'refused' = 'opening';
  message = '';
  sheet: SharedSheet | null = null;
  cell: SharedCell | null = null;
  photos: SharedPhoto[] = [];
  loadingPhotos = false;
  viewerId: number | null = null;
  record: SharedRecord | null = null;
  private _generation = 0;

  constructor(private readonly _api: ShareApi) {
    super();
  }

  get api(): ShareApi {
    return this._api;
  }

  stepName(id: number): string {
    return this.sheet?.steps.find((s) => s.id === id)?.name ?? `分类${id}`;
  }

  async open(token: string): Promise<void> {
    if (!/^[A-Za-z0-9_-]{16,200}$/.test(token)) {
      this.phase = 'refused';
      this.message = noTokenMessage;
      this.notifyListeners();
      return;
    }
    try {
      this.sheet = await this._api.open(token);
      this.phase = 'open';
    } catch (error) {
      this.phase = 'refused';
      this.message = messageOf(error);
    }
    this.notifyListeners();
  }

  async showCell(cell: SharedCell): Promise<void> {
    const generation = ++this._generation;
    this.cell = cell;
    this.photos = [];
    this.loadingPhotos = true;
    this.message = '';
    this.notifyListeners();
    try {
      const photos = await this._api.photos(cell.productCode, cell.categoryId);
      if (generation !== this._generation || this.isDisposed) return;
      this.photos = photos;
    } catch (error) {
      if (generation !== this._generation || this.isDisposed) return;
      this._refusedOrMessage(error);
    }
    this.loadingPhotos = false;
    this.notifyListeners();
  }

  async view(id: number): Promise<void> {
    this.viewerId = id;
    this.record = null;
    this.notifyListeners();
    try {
      const record = await this._api.photo(id);
      if (this.viewerId !== id || this.isDisposed) return;
      this.record = record;
    } catch (error) {
      this._refusedOrMessage(error);
    }
    this.notifyListeners();
  }

  /** The next (1) or previous (-1) photo of the list the viewer was opened from. */
  move(step: 1 | -1): void {
    if (this.viewerId === null) return;
    const index = this.photos.findIndex((p) => p.id === this.viewerId);
    const next = this.photos[index + step];
    if (index >= 0 && next) void this.view(next.id);
  }

  closeViewer(): void {
    this.viewerId = null;
    this.record = null;
    this.notifyListeners();
  }

  // A link that ran out or was revoked while the page was open ends the page.
  private _refusedOrMessage(error: unknown): void {
    const status = (error as { status?: number }).status;
    if (status === 401 || status === 410) {
      this.phase = 'refused';
      this.viewerId = null;
    }
    this.message = messageOf(error);
  }
}
