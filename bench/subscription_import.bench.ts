// Import of a subscription of 10,000 proxies by its address, in the page, as a user adds it on a
// fresh install: from the Enter in the address field to the dashboard naming the selected server.
// Its floor is the bare download of the same body over the same loopback HTTPS plus the parse of
// its YAML, timed in turns with the imports.
import yaml from 'js-yaml';
import { NodeHttpTransport } from '../host/platform/node_http_transport';
import { loopbackProfile, startAppRig } from './app_rig';
import { median, report, target } from './measure';

const runs = 3;
const count = 10_000;
const limit = 1.5;

async function bareDownloadAndParse(url: string): Promise<number> {
  const t0 = performance.now();
  const response = await new NodeHttpTransport().request({
    method: 'GET',
    url,
    allowInvalidCertificateOnLoopback: true,
  });
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  const body = Buffer.concat(chunks).toString('utf8');
  const parsed = yaml.load(body) as { proxies: unknown[] };
  if (parsed.proxies.length !== count) throw new Error('the body did not parse');
  return performance.now() - t0;
}

export default async function (): Promise<void> {
  const profile = loopbackProfile(count, 9);
  const imports: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) {
    let url = '';
    const rig = await startAppRig(profile, async (page, address) => {
      url = address;
      const disclaimer = page.getByTestId('qz_common_dialog');
      await disclaimer.waitFor({ timeout: 60_000 });
      await disclaimer.getByRole('button').last().click();
      await page.getByTestId('qz_connect').click();
      await page.getByTestId('qz_add_url').click();
      await page.getByTestId('qz_url_field').fill(address);
      const t0 = performance.now();
      await page.getByTestId('qz_url_field').press('Enter');
      // Looked for at each frame: a locator's wait polls ever less often (after a quarter second,
      // every half second), which added up to half a second to an import that ended between two
      // of its looks.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-testid="qz_server_name"]')].some((name) => {
            const box = name.getBoundingClientRect();
            return (name.textContent ?? '').trim() !== '' && box.width > 0 && box.height > 0;
          }),
        null,
        { polling: 'raf', timeout: 180_000 },
      );
      imports.push(performance.now() - t0);
    });
    try {
      await bareDownloadAndParse(url);
      floors.push(await bareDownloadAndParse(url));
    } finally {
      await rig.dispose();
    }
  }
  const importMs = median(imports);
  const floorMs = median(floors);
  report(`import of ${count} proxies by URL in the page (median of ${runs})`, importMs, 'ms');
  report(`bare download plus YAML parse of the same body (median)`, floorMs, 'ms');
  target(`import of ${count} proxies / (download + parse)`, importMs / floorMs, limit);
}
