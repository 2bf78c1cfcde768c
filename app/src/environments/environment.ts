/**
 * Settings with production off; the build still supplies the backend address.
 */
export const environment = {
  production: false,
  apiUrl: KORLO_API_URL,
};
