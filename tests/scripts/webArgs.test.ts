// `npm run web` keeps the dev server on loopback unless the operator opens it,
// and always knows the port the site's links must name.
import { devServerArgs } from '../../scripts/webArgs';

test.each([
  ['nothing', [], {}, ['--localhost', '--port', '8082'], 8082],
  ['WEB_LAN=1', [], { WEB_LAN: '1' }, ['--lan', '--port', '8082'], 8082],
  ['--lan', ['--lan'], {}, ['--lan', '--port', '8082'], 8082],
  ['--host of its own', ['--host', 'tunnel'], { WEB_LAN: '1' }, ['--host', 'tunnel', '--port', '8082'], 8082],
  ['a port of its own', ['--port', '9000'], {}, ['--port', '9000', '--localhost'], 9000],
  ['--port=', ['--port=9001', '--clear'], {}, ['--port=9001', '--clear', '--localhost'], 9001],
])('with %s', (_name, argv, env, args, port) => {
  const got = devServerArgs(argv, env as NodeJS.ProcessEnv, 8082);
  expect(new Set(got.args)).toEqual(new Set(args));
  expect(got.args).toHaveLength(args.length);
  expect(got.port).toBe(port);
});
