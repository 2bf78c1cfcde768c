/** Key of the stored access token in the device's key-value store; the page's start script reads it too. */
export const TOKEN_KEY = 'currentJwt';
