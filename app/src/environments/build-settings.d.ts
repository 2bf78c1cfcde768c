/** Backend base URL, fixed at build time (angular.json `define`, overridden from API_URL by scripts/build.ts). */
declare const KORLO_API_URL: string;
/** The address the password reset screen opens with; empty in the shipped build. */
declare const KORLO_RESET_EMAIL: string;
