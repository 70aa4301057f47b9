import { PhotoCategory } from '../base/photo-category';

/** The categories offered before the server's list arrives, and when fetching it fails. */
export const defaultCategories: readonly PhotoCategory[] = [
  new PhotoCategory(1, '样品'),
  new PhotoCategory(2, '模具'),
  new PhotoCategory(3, '注浆/滚压'),
  new PhotoCategory(4, '素烧'),
  new PhotoCategory(5, '上釉/彩绘'),
  new PhotoCategory(6, '防水'),
  new PhotoCategory(7, '包装'),
  new PhotoCategory(8, '装柜'),
];
