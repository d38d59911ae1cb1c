// Each file starts its own backend, which applies every migration to a fresh
// embedded Postgres: a few seconds alone, far longer on a machine under load.
jest.setTimeout(120_000);
