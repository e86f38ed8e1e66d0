/**
 * Sign-in and the account read of the demo bridge on loopback: requests per second and p99
 * latency, measured with autocannon against a bridge on a throw-away data folder.
 */
import { BENCH_ADMIN, measure, report, startBenchBridge } from './http-load';

const TARGET = { rps: 3000, p99: 20 };

export async function run(): Promise<void> {
  const bridge = await startBenchBridge('bench-demo-pw');
  try {
    const token = await bridge.signIn();
    const session = await bridge.connect(token, 5_000_001);

    console.log('  sign-in is bound by scrypt (N=16384, r=8) on the libuv thread pool');
    // One user name signs in over and over: fewer connections than the failed-attempt limit per name,
    // since attempts in flight count until they succeed.
    report(
      'POST /api/v1/auth/login, 8 connections',
      await measure({
        url: `${bridge.url}/api/v1/auth/login`,
        method: 'POST',
        connections: 8,
        duration: 5,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...BENCH_ADMIN, device_name: 'bench' }),
      }),
    );
    // The sign-ins above ended the benchmark token (device limit); take a fresh one.
    const readToken = await bridge.signIn();
    const accountRead = {
      url: `${bridge.url}/api/v1/account`,
      headers: { 'x-auth-token': readToken, authorization: `Bearer ${session}` },
    };
    // The load generator runs in worker threads so that it does not share the server's event loop.
    await measure({ ...accountRead, connections: 100, duration: 2 }); // warm-up
    report(
      'GET /api/v1/account, 100 connections',
      await measure({ ...accountRead, connections: 100, workers: 2 }),
      TARGET,
    );
  } finally {
    await bridge.close();
  }
}
