import { commonPrint } from './common/print';
import { ipServiceDeployment } from './common/request';
import { IpInfo } from './models/ip_info';
import { MethodChannel } from './platform/method_channel';
import { accountDeployment } from './services/account/account_provider';
import { updateDeployment } from './services/app_update_service';
import { handoffDeployment } from './views/profiles/handoff';

/** The host's channel that tells a desktop build where its outside services are. */
export const deploymentChannelName = 'quenzal.host/deployment';

/** The build values a host may replace; each absent one keeps the app's built-in value. */
export interface DeploymentValues {
  readonly accountApiBases?: string;
  readonly updateSources?: readonly string[];
  readonly updateReleaseKey?: string;
  readonly ipServices?: readonly string[];
  /** 0 is a free port. */
  readonly handoffPort?: number;
}

const hexKey = /^[0-9a-f]{64}$/;

function texts(value: unknown): string[] | null {
  return Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string' && v !== '')
    ? (value as string[])
    : null;
}

/** Puts the host's values in place of the built-in ones; a malformed value is logged and left out. */
export function applyDeployment(values: unknown): void {
  if (typeof values !== 'object' || values === null) return;
  // What the host sent, by the names it may send: a name read here that it may not send fails the type check.
  const v = values as { readonly [K in keyof DeploymentValues]?: unknown };
  if (typeof v['accountApiBases'] === 'string' && v['accountApiBases'] !== '')
    accountDeployment.apiBasesText = v['accountApiBases'];
  const sources = texts(v['updateSources']);
  if (sources !== null) updateDeployment.release = { ...updateDeployment.release, builtInSources: sources };
  const key = v['updateReleaseKey'];
  if (typeof key === 'string' && hexKey.test(key))
    updateDeployment.release = { ...updateDeployment.release, releasePublicKeyHex: key };
  else if (key !== undefined)
    commonPrint.log('[deployment] the update key is not 32 bytes in hexadecimal; the built-in key stays');
  const ip = texts(v['ipServices']);
  if (ip !== null) ipServiceDeployment.services = ip.map((url) => ({ url, parse: IpInfo.fromCountryCodeJson }));
  const port = v['handoffPort'];
  if (typeof port === 'number' && Number.isInteger(port) && port >= 0 && port <= 65535) handoffDeployment.port = port;
  else if (port !== undefined) commonPrint.log('[deployment] the hand-off port is not a port; the built-in port stays');
}

/** Reads the host's deployment values once, before the app starts; a host without them changes nothing. */
export async function loadDeployment(channel = new MethodChannel(deploymentChannelName)): Promise<void> {
  try {
    applyDeployment(await channel.invokeMethod('get'));
  } catch (error) {
    commonPrint.log(`[deployment] built-in values kept: ${String(error)}`);
  }
}
