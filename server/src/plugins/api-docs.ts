import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The API's own description, made from the route schemas: /openapi.json, and a page to browse it at /docs.
 * The page's script hashes come from the library; our form-action and img-src stay, and the upgrade to https
 * only where the server is reached over https.
 */
export const apiDocsPlugin = fp(async (app: FastifyInstance, options: { https: boolean }) => {
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'KORLO API',
        version: '1',
        description:
          'The REST server of the KORLO app. Signed-in routes take `Authorization: Bearer <access_token>` ' +
          'from sign-in or sign-up. Every failure answers `{ "message": CODE }`.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
  });
  await app.register(swaggerUi, {
    routePrefix: '/docs',
    staticCSP: true,
    transformStaticCSP: (header: string) => docsPolicy(header, options.https),
    uiConfig: { validatorUrl: null },
  });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
});

export function docsPolicy(header: string, https: boolean): string {
  const directives = header
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '')
    .filter((d) => !/^(img-src|form-action)\b/.test(d))
    .filter((d) => https || d !== 'upgrade-insecure-requests');
  return [...directives, "img-src 'self' data:", "form-action 'self'"].join('; ');
}
