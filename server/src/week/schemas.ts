/*
 * Reply schema of the week route: a Week, or an error.
 */
import { Week } from '@korlo/contract/schemas';

import { withErrors } from '../schemas.ts';

export const weekSchema = { response: withErrors({ 200: Week }) } as const;
