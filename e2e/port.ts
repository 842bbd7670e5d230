// The service's port for this run. run.mjs picks a free one; a bare `playwright test` picks one
// at random. Kept in the environment so that the test workers see the same number.
process.env.VELMOR_E2E_PORT ||= String(20_000 + Math.floor(Math.random() * 20_000));

export const E2E_PORT = Number(process.env.VELMOR_E2E_PORT);
