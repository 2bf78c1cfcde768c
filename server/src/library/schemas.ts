import { Library } from '@korlo/contract/schemas';
import { Type } from 'typebox';

import { withErrors } from '../schemas.ts';

export const LibraryHeaders = Type.Object({
  'if-none-match': Type.Optional(
    Type.String({
      description:
        'An ETag of an earlier reply (or several, or *); while the library and the counts are what it tagged, ' +
        'the reply is 304 without a body.',
    }),
  ),
});

export const librarySchema = {
  headers: LibraryHeaders,
  response: withErrors({
    200: Library,
    // No body at all, not a JSON null: described as no content, and sent without a payload.
    304: Type.Unsafe<undefined>({
      type: 'null',
      description: 'Not Modified: the If-None-Match tag is still the current one; no body',
    }),
  }),
} as const;
