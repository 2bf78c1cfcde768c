// Ports of the test server, apart from the development ones (3000, 8100); E2E_API_PORT and E2E_APP_PORT
// move them, so that two checkouts can run their browser tests side by side.
export const API_PORT = Number(process.env.E2E_API_PORT || 3170);
export const APP_PORT = Number(process.env.E2E_APP_PORT || 8170);
// Both are gates that a test can shut (api-gate.ts): the server's API listens on the next port, the gates take
// their orders on the one after, and the server's web app listens on the one after that.
export const SERVER_PORT = API_PORT + 1;
export const GATE_CONTROL_PORT = API_PORT + 2;
export const SERVER_APP_PORT = API_PORT + 3;
