import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { appConfigFor } from '../../src/testing/gateway-test-bed';
import { startTestGateway, type TestGateway } from '../../local-gateway/src/gateway-test-harness';
import type { SyncPageInput } from '../browser/sync.page';

/** The small branch the probes time: 10,000 customers, as the sync figure's small run. */
const SCALE = { customers: 10_000, items: 5_000, barcodes: 10_000 };
const root = fileURLToPath(new URL('../..', import.meta.url));

/** Runs `probe` with a test gateway holding the small branch and the sync page's input for it. */
export async function withSmallSync(probe: (input: SyncPageInput) => Promise<void>, warmUp = false): Promise<void> {
  const gateway: TestGateway = await startTestGateway({ scale: SCALE });
  try {
    const agent = gateway.app.data.agents[0];
    if (agent === undefined) throw new Error('no demo agent');
    const assets = {
      'assets/sql/createScripts.sql': await readFile(`${root}src/assets/sql/createScripts.sql`, 'utf8'),
      'assets/sql/defaultDataScript.sql': await readFile(`${root}src/assets/sql/defaultDataScript.sql`, 'utf8'),
    };
    await probe({ config: appConfigFor(gateway), assets, agent: { email: agent.email, password: agent.password }, branch: 'ST01', warmUp });
  } finally {
    await gateway.close();
  }
}
