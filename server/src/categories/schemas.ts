/*
 * Declares the category replies; only the single-category schema also checks path params.
 */
import { Categories, Category, IdParams } from '@korlo/contract/schemas';

import { withErrors } from '../schemas.ts';

export const listCategoriesSchema = { response: withErrors({ 200: Categories }) } as const;

export const getCategorySchema = { params: IdParams, response: withErrors({ 200: Category }) } as const;
