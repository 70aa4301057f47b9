/** One image chosen in the phone's album, as the picker handed it over. */
export interface PickedImage {
  readonly name: string;
  readonly data: Blob;
}

/** The album picker for several images at once, full size, in the order the user picked them. */
export interface AlbumPicker {
  /** Empty when the user picked nothing or backed out. */
  pickImages(): Promise<PickedImage[]>;
}
