/** A photo file on the phone waiting to be submitted. */
export interface PendingPhoto {
  readonly path: string;
  readonly takenAt: Date;
  readonly fromAlbum: boolean;
}
