/**
 * The TV side of the hand-off: a server on the local address for as long as the dialog stands,
 * the code that tells a phone where it is and which token to present, and the first valid post
 * closing the dialog with the address.
 */
import QRCode from 'qrcode';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useAppLocalizations } from '../../l10n/localization_scope';
import type { LocalServer } from '../../platform/local_http_server';
import { platform } from '../../platform/platform';
import { CommonDialog } from '../../widgets/common_dialog';
import { useNavigator, useRoute } from '../../widgets/runtime/navigator_view';
import { generateHandoffNonce, HandoffReceiver, type HandoffServerDeps, startHandoffServer } from './handoff';

export const noAddressText = 'Could not get IP address';
export const startFailedText = 'Could not start handoff server';

type DialogState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'code'; readonly payload: string }
  | { readonly kind: 'failed'; readonly text: string };

/** The code as square modules in one colour, drawn to fill its box. */
export function HandoffQrCode(props: { payload: string; size: number }): ReactNode {
  // The module matrix is rebuilt only when the payload changes. Level M keeps the code readable
  // with roughly 15% of it damaged, at the cost of a denser grid.
  const code = useMemo(() => QRCode.create(props.payload, { errorCorrectionLevel: 'M' }), [props.payload]);
  const n = code.modules.size;
  let d = '';
  // Every dark module adds one closed unit square to a single path, in module coordinates. The
  // module at x=3, y=0 adds "M3 0h1v1h-1z". Light modules add nothing, so the background shows
  // through.
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (code.modules.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
  // Two empty modules are kept on every side by widening the viewBox, not by shifting the path: a
  // 25-module code gets "-2 -2 29 29".
  const quiet = 2;
  return (
    <svg
      role="img"
      aria-label="QR code"
      data-testid="qz_handoff_qr"
      data-payload={props.payload}
      width={props.size}
      height={props.size}
      viewBox={`${-quiet} ${-quiet} ${n + 2 * quiet} ${n + 2 * quiet}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <path d={d} fill="var(--qz-on-surface, #e1e3de)" />
    </svg>
  );
}

export function ReceiveProfileDialog(props: { deps?: () => HandoffServerDeps }): ReactNode {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  // Held in state so that it stays the same across renders. The effect depends on it, and a new
  // value on each render would restart the server and make the code on screen useless.
  const [nonce] = useState(() => generateHandoffNonce());
  const [state, setState] = useState<DialogState>({ kind: 'loading' });
  // A ref, not state, because the server callbacks read it long after the render that created
  // them.
  const shown = useRef(true);
  useEffect(() => {
    // The cleanup clears this flag and the ref outlives a single effect run, so a rerun has to set
    // it again. Otherwise the new run would take the dialog for closed and shut its own server.
    shown.current = true;
    let server: LocalServer | null = null;
    const receiver = new HandoffReceiver(nonce, (url) => {
      const nav = route?.navigator ?? null;
      // Pops only while this dialog is the top route; otherwise the pop would close whatever lies
      // above it. Without a route there is no navigator and nothing is popped.
      if (shown.current && nav !== null && nav.currentRoute === route) nav.pop(url);
    });
    // The function is called inside the effect but is also one of its dependencies, so callers
    // need to pass a stable reference: a new function on each render restarts the server.
    const deps = props.deps?.() ?? { network: platform().network, localServer: platform().localServer };
    startHandoffServer(receiver, deps).then(
      (started) => {
        // A missing address arrives as a normal result, not as a rejection, which is why it has
        // its own text and leaves no server to close.
        if (started.kind === 'noAddress') {
          if (shown.current) setState({ kind: 'failed', text: noAddressText });
          return;
        }
        // The dialog went away while the server was binding: nothing may stay listening.
        if (!shown.current) {
          void started.server.close();
          return;
        }
        // The cleanup reads this variable, so a server stored here while the dialog stands is
        // closed together with it.
        server = started.server;
        setState({ kind: 'code', payload: started.payload });
      },
      () => {
        if (shown.current) setState({ kind: 'failed', text: startFailedText });
      },
    );
    return () => {
      shown.current = false;
      void server?.close();
      server = null;
    };
  }, [nonce, props.deps, route]);
  let content: ReactNode;
  if (state.kind === 'loading')
    content = <span className="qz-spinner" role="progressbar" aria-busy="true" style={{ width: 40, height: 40 }} />;
  else if (state.kind === 'code') content = <HandoffQrCode payload={state.payload} size={300} />;
  else
    content = (
      <p data-testid="qz_handoff_error" style={{ textAlign: 'center', margin: 0 }}>
        {state.text}
      </p>
    );
  return (
    <CommonDialog
      title={t.receiveSubscriptionTitle}
      actions={[
        <button
          key="cancel"
          type="button"
          className="qz-text-button qz-focusable"
          data-testid="qz_handoff_cancel"
          onClick={() => navigator.pop(null)}
        >
          {t.cancel}
        </button>,
      ]}
    >
      <div
        style={{
          width: 300,
          height: 300,
          maxWidth: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          margin: '0 auto',
        }}
      >
        {content}
      </div>
    </CommonDialog>
  );
}
