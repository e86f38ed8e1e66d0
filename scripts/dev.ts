/**
 * Development: the demo bridge on port 8787 (test controls on) and Vite's dev server with hot reload,
 * which forwards /api and /updates to the bridge. Stops both on Ctrl-C.
 */
import { spawn, type ChildProcess } from 'node:child_process';

const bin = (name: string) => `node_modules/.bin/${name}`;
const children: ChildProcess[] = [
  spawn(bin('tsx'), ['watch', 'demo-bridge/main.ts'], {
    stdio: 'inherit',
    env: { SORAYAN_TEST_CONTROLS: '1', ...process.env, PORT: '8787' },
  }),
  spawn(bin('vite'), ['--host', '127.0.0.1'], { stdio: 'inherit' }),
];

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
for (const child of children) child.once('exit', stop);
