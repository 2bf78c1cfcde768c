/**
 * Production settings, with the backend address fixed by the build.
 */
export const environment = {
  production: true,
  apiUrl: KORLO_API_URL,
};
