// Asks the gateway for its long answers, compressed, straight and through the shaped link, and
// tells when the bytes that crossed the link differ from the gateway's. Diagnostics only.
//   npx tsx bench/probe/relay-order.ts [rounds]
import { request, Agent } from 'node:http';
import { startTestGateway, queryText } from '../../local-gateway/src/gateway-test-harness';
import { gunzipSync } from 'node:zlib';
import { shapedLink } from '../figures/shaped-link';

/**
 * Resolves with the body as it crossed the wire: node:http does not unpack gzip, so the Buffer is
 * still compressed and main unpacks it. The status code is not looked at; only request and
 * response errors reject.
 */
function rawPost(url: string, headers: Record<string, string>, body: string, agent: Agent): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const gw = await startTestGateway({ scale: { customers: 10_000, items: 5_000, barcodes: 10_000 } });
  const session = await gw.activate();
  const tenantId = gw.app.data.tenants[0]?.TenantID ?? '';
  const link = await shapedLink(new URL(gw.origin + '/'), { bitsPerSecond: 1_600_000, roundTripMs: 150 });
  link.shape(true);
  // With one kept-alive socket per agent, successive answers can follow one another on the same
  // connection instead of each getting a new one.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const direct = new Agent({ keepAlive: true, maxSockets: 1 });
  const commands: [string, Record<string, string>][] = [
    ['CustomerProcessor/Customers', { Region: 'NORTH', DocumentDate: '2010/1/1T00:00:00' }],
    ['CustomerProcessor/EmailAddresses', {}],
    ['InvoiceProcessor/Splits', {}],
  ];
  let bad = 0;
  for (let round = 0; round < rounds; round++) {
    for (const [command, query] of commands) {
      const path = `${gw.app.config.basePath}/RESTCommandWebService/ExecuteServerCommand/${command}?${queryText({ TenantID: tenantId, ...query })}`;
      const headers = { ...gw.headers(session), 'Accept-Encoding': 'gzip' };
      const body = JSON.stringify({ Param1: '{}' });
      const want = await rawPost(gw.origin + path, headers, body, direct);
      const got = await rawPost(link.url.replace(/\/$/, '') + path, headers, body, agent);
      // Reduces an answer to a comparable string: the number of ResultObject entries, or the
      // reason it could not be read. gunzipSync throws on a cut-off stream, and catching that
      // keeps the rounds going: "10000" against "unreadable (unexpected end of file)" counts as
      // DIFFERENT.
      const count = (bytes: Buffer): string => {
        try {
          return String((JSON.parse(gunzipSync(bytes).toString('utf8')) as { ResultObject: unknown[] }).ResultObject.length);
        } catch (error) {
          return `unreadable (${error instanceof Error ? error.message : String(error)})`;
        }
      };
      const same = count(want) === count(got);
      if (!same) bad++;
      console.log(round, command, count(want), count(got), same ? 'same' : 'DIFFERENT');
    }
  }
  console.log(`${bad} answers differed`);
  // Kept-alive sockets stay open when idle, so both agents drop theirs before the link and the
  // gateway are closed.
  agent.destroy();
  direct.destroy();
  await link.close();
  await gw.close();
}
// Differing answers are only printed; exit code 1 is for a run that threw.
void main().then(() => process.exit(0), (e: unknown) => { console.error(e); process.exit(1); });
