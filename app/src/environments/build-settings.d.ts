/** Backend base URL, fixed at build time (angular.json `define`, overridden from API_URL by scripts/build.mjs). */
declare const KORLO_API_URL: string;
