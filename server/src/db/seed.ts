/*
 * Gathers category seeding and the first-account helpers behind one import path.
 */
import { seedDefaultCategories } from '../categories/category-repository';

export { seedDefaultCategories };
export { ensureFirstAccount, firstAccountName, type FirstAccount } from '../accounts/first-account';
