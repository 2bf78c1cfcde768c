/*
 * Describes the token query both link flows share, and the replies of their POSTs.
 */
import { Empty, LinkQuery } from '@korlo/contract/schemas';

import { withErrors } from '../schemas.ts';

export const unsubscribePageSchema = { querystring: LinkQuery } as const;

export const unsubscribeSchema = { querystring: LinkQuery, response: withErrors({ 200: Empty }) } as const;
