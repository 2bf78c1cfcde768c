// Ports of the test server, apart from the development ones (3000, 8100).
export const API_PORT = 3170;
export const APP_PORT = 8170;
