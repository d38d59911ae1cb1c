// PostgREST's documented mapping of a SQL state to the HTTP status it answers.
import { statusFor } from '../../../backend/postgrest';

describe('statusFor', () => {
  it.each<[string, 'anon' | 'authenticated', number]>([
    ['08006', 'anon', 503],
    ['09000', 'anon', 500],
    ['0L000', 'anon', 403],
    ['23503', 'anon', 409],
    ['23505', 'anon', 409],
    ['25006', 'anon', 405],
    ['25001', 'anon', 500],
    ['28000', 'anon', 403],
    ['40001', 'anon', 500],
    ['42501', 'anon', 401],
    ['42501', 'authenticated', 403],
    ['42883', 'anon', 404],
    ['42P01', 'anon', 404],
    ['42P17', 'anon', 500],
    ['53100', 'anon', 503],
    ['53400', 'anon', 500],
    ['54001', 'anon', 500],
    // A statement past its time limit is "operator intervention" like the rest of its class.
    ['57014', 'anon', 500],
    ['P0001', 'anon', 400],
    ['P0002', 'anon', 500],
    ['XX000', 'anon', 500],
    ['PT429', 'anon', 429],
    ['PT402', 'authenticated', 402],
    ['22P02', 'anon', 400],
    ['23514', 'anon', 400],
  ])('%s as %s answers %i', (code, role, status) => {
    expect(statusFor(code, role)).toBe(status);
  });
});
