import { readInt, readText, requireObject, type JsonObject } from './json-read';

export class PhotoCategory {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): PhotoCategory {
    return new PhotoCategory(readInt(json, 'id', 0), readText(json, 'name'));
  }

  get isUsable(): boolean {
    return this.id > 0 && this.name !== '';
  }
}

/** Reads a server list of categories, keeping only usable ones in reply order. */
export function usableCategories(list: readonly unknown[]): PhotoCategory[] {
  return list
    .map((item) => PhotoCategory.fromJson(requireObject(item, '分类')))
    .filter((category) => category.isUsable);
}
