// The page's entry until the home page lands: it links the page to the host and shows that the
// link works (the host's version, the service worker's state, the bridge to it).
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectToHost } from './platform/connect_to_host';
import { EventChannel } from './platform/event_channel';
import { type HostBinding, installHostBinding } from './platform/host_binding';
import { MethodChannel } from './platform/method_channel';
import { installPlatform } from './platform/platform';
import { forwardedPlatform } from './platform/platform_forwarder';
import { portNameRegistry } from './platform/port_name_registry';
import { ReceivePort } from './platform/receive_port';
import { SendPort } from './platform/send_port';
import { WebSocketLink } from './platform/websocket_link';

interface HostStatus {
  readonly version: string;
  readonly serviceWorker: string;
}

type Bridge = { readonly state: 'waiting' } | { readonly state: 'live'; readonly port: number; readonly found: boolean } | { readonly state: 'none'; readonly reason: string };

function tokenOfAddress(): string | null {
  return new URLSearchParams(window.location.hash.slice(1)).get('token');
}

async function link(token: string): Promise<HostBinding> {
  const socket = new WebSocket(`ws://${window.location.host}/link?token=${encodeURIComponent(token)}`);
  const binding = await connectToHost(new WebSocketLink(socket));
  installHostBinding(binding);
  installPlatform(forwardedPlatform(binding));
  return binding;
}

/** Finds the service worker through the registry, or has the host start one. */
async function bridge(onBridge: (b: Bridge) => void): Promise<void> {
  const registry = portNameRegistry();
  const inbox = new ReceivePort();
  let resolveCommand: (port: SendPort) => void = () => undefined;
  const command = new Promise<SendPort>((r) => (resolveCommand = r));
  inbox.listen((m) => {
    if (m instanceof SendPort) resolveCommand(m);
  });
  await registry.register('quenzalMainIsolate', inbox.sendPort);
  const wait = (ms: number) => Promise.race([command, new Promise<null>((r) => setTimeout(() => r(null), ms))]);
  const existing = await registry.lookup('quenzalServiceIsolate');
  existing?.send({ action: 'rehandshake' });
  let port = existing === null ? null : await wait(2000);
  const found = port !== null;
  if (port === null) {
    const service = new MethodChannel('service');
    await service.invokeMethod('destroy');
    await service.invokeMethod('init');
    port = await wait(15_000);
  }
  onBridge(port === null ? { state: 'none', reason: 'no service worker answered' } : { state: 'live', port: port.id, found });
}

function StartScreen({ binding }: { binding: HostBinding }) {
  const [status, setStatus] = useState<HostStatus | null>(null);
  const [bridgeState, setBridge] = useState<Bridge>({ state: 'waiting' });
  useEffect(() => {
    const channel = new MethodChannel('quenzal.host/status');
    void channel.invokeMethod<HostStatus>('get').then(setStatus);
    const stop = new EventChannel('quenzal.host/status/events').receiveBroadcastStream().listen((s) => setStatus(s as HostStatus));
    void bridge(setBridge).catch((e) => setBridge({ state: 'none', reason: String(e) }));
    return stop;
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480 }}>
      <h1>quenzal</h1>
      <p>
        Host version: <span data-testid="qz_host_version">{status?.version ?? binding.hostVersion}</span>
      </p>
      <p>
        Service worker: <span data-testid="qz_service_state">{status?.serviceWorker ?? '…'}</span>
      </p>
      <p>
        Bridge:{' '}
        <span data-testid="qz_bridge_state">
          {bridgeState.state === 'live'
            ? `live (${bridgeState.found ? 'found running' : 'started'})`
            : bridgeState.state === 'none'
              ? `none: ${bridgeState.reason}`
              : 'waiting'}
        </span>
      </p>
    </main>
  );
}

function Refused({ reason }: { reason: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>quenzal</h1>
      <p data-testid="qz_link_refused">{reason}</p>
    </main>
  );
}

const root = createRoot(document.getElementById('root')!);
const token = tokenOfAddress();
if (token === null) {
  root.render(<Refused reason="Open the address that the host printed: it carries the key of this launch." />);
} else {
  link(token).then(
    (binding) => {
      binding.onClose(() => root.render(<Refused reason="The host closed the link." />));
      root.render(<StartScreen binding={binding} />);
    },
    () => root.render(<Refused reason="The host refused this page: open the address it printed." />),
  );
}
