import { Type, type Static } from '@sinclair/typebox';

/** A photo category (process step), as "/photo/categories" and upload replies list them. */
export const Category = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Category = Static<typeof Category>;

export const CategoryList = Type.Array(Category);
