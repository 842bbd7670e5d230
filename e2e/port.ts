// The service's port for this run. run.mjs picks a free one; a bare `playwright test` picks one
// at random. Kept in the environment so that the test workers see the same number.
process.env.VELMOR_E2E_PORT ||= String(20_000 + Math.floor(Math.random() * 20_000));

export const E2E_PORT = Number(process.env.VELMOR_E2E_PORT);

// A second service for the console's journeys, with vetting on: new agents find nothing until
// staff verify them, which the app's journeys (on the first service) do not wait for.
process.env.VELMOR_E2E_CONSOLE_PORT ||= String(E2E_PORT + 1);

export const E2E_CONSOLE_PORT = Number(process.env.VELMOR_E2E_CONSOLE_PORT);
