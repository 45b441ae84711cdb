/*
 * Command-line entry point: reads the options, builds the gateway app, starts listening and prints
 * a banner with the addresses and demo accounts. Options that were not given are mostly left out
 * of the app's settings instead of being passed as undefined. The process then runs until an
 * interrupt or terminate signal closes the app, and a failure during start-up ends it with exit
 * code 1.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createGatewayApp, type GatewayAppOptions } from './gateway-app';
import { loadDemoAccounts } from './gateway-config';

/**
 * Turns an option's text into a number and names the option when it can't: "250" gives 250, while
 * "1.5", "-1" and "abc" throw. An option that was not given stays undefined, so callers can tell
 * it from 0.
 */
function wholeNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number, got "${value}"`);
  return n;
}

async function main(): Promise<void> {
  // Strict parsing throws on an unknown option or a missing value, which ends in the handler at
  // the bottom.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8100' },
      host: { type: 'string', default: '127.0.0.1' },
      test: { type: 'boolean', default: false },
      'keys-as-numbers': { type: 'boolean', default: false },
      customers: { type: 'string' },
      items: { type: 'string' },
      barcodes: { type: 'string' },
      static: { type: 'string' },
      'data-dir': { type: 'string' },
      outbox: { type: 'string' },
      config: { type: 'string' },
      accounts: { type: 'string' },
      quiet: { type: 'boolean', default: false },
      'public-url': { type: 'string' },
    },
    strict: true,
  });

  // `--quiet` only removes the log function; the banner below is still printed.
  const options: GatewayAppOptions = {
    testMode: values.test,
    keysAsNumbers: values['keys-as-numbers'],
    scale: {},
    log: values.quiet ? undefined : (line) => console.log(line),
  };
  const customers = wholeNumber('customers', values.customers);
  const items = wholeNumber('items', values.items);
  const barcodes = wholeNumber('barcodes', values.barcodes);
  // Compared with undefined rather than tested for truth, so an explicit 0 is passed on. Each line
  // copies the scale so far, letting the three sizes be set independently.
  if (customers !== undefined) options.scale = { ...options.scale, customers };
  if (items !== undefined) options.scale = { ...options.scale, items };
  if (barcodes !== undefined) options.scale = { ...options.scale, barcodes };
  // Paths are resolved against the directory the command was started from, so they are absolute
  // from here on.
  if (values.static !== undefined) options.staticDir = path.resolve(values.static);
  if (values['data-dir'] !== undefined) options.dataDir = path.resolve(values['data-dir']);
  if (values.outbox !== undefined) options.outboxDir = path.resolve(values.outbox);
  if (values.config !== undefined) options.configFile = path.resolve(values.config);
  if (values.accounts !== undefined) options.accountsFile = path.resolve(values.accounts);
  // The address phones use when the gateway listens on every interface behind a name or proxy.
  if (values['public-url'] !== undefined) options.publicUrl = values['public-url'];

  // Taken before the app is built, so the milliseconds in the banner include building it, opening
  // the port and loading the accounts.
  const started = Date.now();
  const app = createGatewayApp(options);
  // The port option has a default, so the fallback mainly satisfies the type, which allows
  // undefined.
  const { url } = await app.listen(wholeNumber('port', values.port) ?? 8100, values.host);
  const accounts = options.accountsFile === undefined ? loadDemoAccounts() : loadDemoAccounts(options.accountsFile);
  // Only the first agent, user and tenant are shown; any of them may be absent, and the banner
  // then prints "-" or 0.
  const agent = accounts.agents[0];
  const user = accounts.users[0];
  const first = app.data.tenants[0];

  // Demo credentials are printed on purpose: they are the published demo accounts, nothing else is.
  const banner = [
    '',
    `  Mervane Tallyra local gateway  ${url}`,
    `  App:       ${app.staticDir === null ? 'not built (run "npm run build", then restart)' : url}`,
    `  Gateway:   ${url}${app.config.basePath.slice(1)}`,
    `  Agent:     ${agent?.email ?? '-'} / ${agent?.password ?? '-'}   (gateway connection screen)`,
    `  Sign-in:   ${user?.username ?? '-'} / ${user?.password ?? '-'}`,
    `  Data:      ${app.data.tenants.map((t) => t.TenantName).join(', ')}; ${first?.customers.length ?? 0} customers, ${first?.items.length ?? 0} items in the first (${Date.now() - started} ms)`,
    `  Tickets:   ${app.dataDir}    Outbox: ${app.outboxDir}`,
    app.testMode ? '  Test mode: /__test routes are open' : '',
    '  First run: connect with the agent, tap a dataset, sign in; in Settings tap "Refresh Locations",',
    '             pick a branch, fill Device Prefix and Default Printer Email, then Save.',
    '',
  ].filter((line, i, all) => line !== '' || i === 0 || i === all.length - 1);
  // Empty entries inside the banner, such as the test mode line when that mode is off, were
  // filtered out; the first and last stay as spacing.
  console.log(banner.join('\n'));

  // Exits only once the app has finished closing, with code 0 since stopping on request is not a
  // failure.
  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Prints just the message of an error, so a mistyped option reads as one line without a stack
// trace.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
