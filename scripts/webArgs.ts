// The Expo dev server's arguments under `npm run web`.

const HOST_FLAGS = new Set(['--lan', '--tunnel', '--localhost', '--host', '-m']);

/** The dev server's arguments: loopback unless the operator chose a host, and a port the site can name. */
export function devServerArgs(argv: readonly string[], env: NodeJS.ProcessEnv, freePort: number): { args: string[]; port: number } {
  const args = [...argv];
  if (!args.some((a) => HOST_FLAGS.has(a.split('=')[0]))) args.push(env.WEB_LAN === '1' ? '--lan' : '--localhost');
  const at = args.findIndex((a) => a === '--port' || a === '-p' || a.startsWith('--port='));
  if (at < 0) return { args: [...args, '--port', String(freePort)], port: freePort };
  const given = args[at].startsWith('--port=') ? args[at].slice('--port='.length) : args[at + 1];
  return { args, port: Number(given) };
}
