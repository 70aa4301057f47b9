import { createHash } from 'node:crypto';

/** The work context a photo is filed under; two uploads with the same one are the same work. */
export interface WorkContext {
  orderKey: string;
  productCode: string;
  supplierName: string;
  categoryId: number;
  progress: string;
  location: string;
}

/** SHA-256 hex of the context in a fixed order; JSON keeps the parts apart unambiguously. */
export function workContextHash(context: WorkContext): string {
  const canonical = JSON.stringify([
    context.orderKey,
    context.productCode,
    context.supplierName,
    context.categoryId,
    context.progress,
    context.location,
  ]);
  return createHash('sha256').update(canonical, 'utf8').digest('hex');
}
