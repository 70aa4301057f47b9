/*
 * Types the read-only outcome of one upload; being only an interface, it validates nothing at run
 * time.
 */
import type { PhotoCategory } from './photo-category';

/** What one successful upload yields. */
export interface UploadResult {
  readonly fileName: string;
  readonly productCode: string;
  readonly supplierName: string;
  readonly watermarkEnabled: boolean;
  readonly categories: readonly PhotoCategory[];
}
