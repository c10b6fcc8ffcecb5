/*
 * Turns the command-line arguments into a configuration, builds the app from it, opens the
 * listening socket and then prints the banner. The banner comes last, so a script that waits for
 * READY finds the port already open. The signal handlers are in place before it and share one
 * flag, so the shutdown runs once. The exit code tells the outcomes apart: 2 for a bad
 * configuration, 1 for a failed start or stop, 0 for an orderly stop.
 */
import { buildServer, originOf } from './app.js';
import { ConfigError, isLoopbackHost, loadConfig } from './config.js';
import { DEMO_CREDENTIALS } from './demoAccounts.js';

// Start-up banner on stdout; its last line, "READY <url>", tells scripts and tests the server is up.
async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.argv.slice(2));
  } catch (error) {
    // A ConfigError gets its bare message and code 2. Anything else goes on to the catch on
    // main(), which adds a prefix and exits with 1.
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }

  const app = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  // Read back from the socket because a configured port of 0 lets the system pick one. Node
  // answers null or a string when there is no TCP address, and then the configured port is used.
  const address = app.server.address();
  const url = `${originOf(config.host, address && typeof address === 'object' ? address.port : config.port)}/`;

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal, such as Ctrl+C pressed twice, ends here; otherwise app.close() would be
    // called again while the first call is still pending.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'stopping failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  const lines = [
    `Reference store server: ${url}${config.clientDir ? ' (client served here)' : ''}`,
    `Database: ${config.dbPath}${config.dev ? ' (development mode: /dev/* enabled)' : ''}`,
    // The provider's name only: its credentials are never written.
    `Customer messages: ${config.customerMessages?.provider ?? 'outbox'}`,
  ];
  if (config.dev) {
    // `url` already ends in a slash, so the path is appended without one.
    lines.push(`One-time code of an order (to close its delivery): ${url}dev/orders/<order id>/otp`);
  } else if (config.demo) {
    lines.push('Development helpers are off: the server listens beyond the loopback address');
  }
  if (config.seed === 'demo') {
    lines.push('Demo accounts (demo passwords, for the demo store only):');
    if (!isLoopbackHost(config.host))
      lines.push('  (--seed demo beyond the loopback address: anybody who reaches it can sign in with these)');
    for (const [label, account] of Object.entries(DEMO_CREDENTIALS)) {
      lines.push(`  ${label.padEnd(7)} ${account.email} / ${account.password}`);
    }
  }
  lines.push(`READY ${url}`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  // A thrown value without a message, such as a plain string, is printed itself; the optional
  // chaining lets even a thrown null reach this text.
  process.stderr.write(`The server could not start: ${(error as Error)?.message ?? error}\n`);
  process.exit(1);
});
