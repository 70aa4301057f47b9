export interface WatermarkLine {
  readonly label: string;
  readonly value: string;
  /** The end of the value that a shortened text still shows whole (the location's accuracy). */
  readonly keptEnd?: string;
  /** Shares no row with other facts (the location, the one long text of the stamp). */
  readonly ownRow?: boolean;
}

export interface WatermarkFacts {
  readonly category: string;
  readonly productCode: string;
  readonly progress: string;
  readonly location: string;
  /** Milliseconds since the epoch; drawn in the phone's local time. */
  readonly takenAt: number;
}

import type { OrientationName } from './photo-orientation';

/** What the page asks of the photo host worker. Paths are "opfs:/…" texts. */
export type PhotoHostRequest =
  | { readonly op: 'exists'; readonly path: string }
  | { readonly op: 'read'; readonly path: string }
  | { readonly op: 'write'; readonly path: string; readonly data: Blob }
  /** Writes a picked image as a JPEG: a JPEG unchanged, any other image the browser decodes converted. */
  | { readonly op: 'importImage'; readonly path: string; readonly data: Blob }
  | { readonly op: 'copy'; readonly from: string; readonly to: string }
  | { readonly op: 'delete'; readonly path: string }
  | { readonly op: 'stamp'; readonly path: string; readonly lines: readonly WatermarkLine[] }
  | { readonly op: 'writeFrame'; readonly path: string; readonly frame: ImageBitmap }
  | {
      readonly op: 'normalize';
      readonly path: string;
      readonly orientation: OrientationName;
      readonly targetAspectRatio: number;
    }
  /** Tidies storage; kept copies whose paths are not listed are removed. */
  | { readonly op: 'sweep'; readonly keep: readonly string[]; readonly capturesBefore: number };

export interface PhotoHostReplies {
  exists: boolean;
  read: File;
  write: void;
  importImage: void;
  copy: string;
  delete: void;
  stamp: string;
  writeFrame: void;
  normalize: string;
  sweep: void;
}

export interface PhotoHostEnvelope {
  readonly id: number;
  readonly request: PhotoHostRequest;
}

export type PhotoHostReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string };
