/*
 * Renders a small home page that drives the app through its real navigator and the shared
 * controller. The tools button pushes a scaffold holding the tools view, while the other buttons
 * hand the typed address or a connect or disconnect request to the controller. The address is the
 * only state kept here. Results of the controller calls are not awaited or shown, so whoever
 * clicks has to observe the effect elsewhere.
 */
import { type ReactNode, useState } from 'react';
import { useAppLocalizations } from '../../src/l10n/localization_scope';
import { globalState } from '../../src/state';
import { ToolsView } from '../../src/views/tools';
import { pageRoute, useNavigator } from '../../src/widgets/runtime/navigator_view';
import { CommonScaffold } from '../../src/widgets/scaffold';

/**
 * Looked up at each click instead of once at render, so a controller set later is still found.
 * While there is none, the optional calls below make the buttons do nothing.
 */
const controller = () => globalState.appController;

/**
 * The dashboard menu's tools entry: it pushes the hub as a page. Beside it, what the home page's
 * add-profile view and connect control do, reduced to the controller calls they make.
 */
export function SettingsHome(): ReactNode {
  const navigator = useNavigator();
  const t = useAppLocalizations();
  const [url, setUrl] = useState('');
  // The body is built inside the route's function, so the tools view is created when the route is
  // shown. The push result is dropped because nothing here waits for the page to close.
  const open = () =>
    void navigator.push(pageRoute(() => <CommonScaffold title={t.tools} body={<ToolsView />} />, { name: 'tools' }));
  const button = { padding: '12px 20px', borderRadius: 20 } as const;
  return (
    <CommonScaffold
      home
      title="home"
      body={
        <main style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'flex-start' }}>
          <button type="button" className="qz-focusable" data-testid="qz_tools_entry" onClick={open} style={button}>
            {t.tools}
          </button>
          <input
            data-testid="qz_test_url"
            aria-label="subscription"
            value={url}
            onChange={(e) => setUrl(e.target.value)}
          />
          <button
            type="button"
            data-testid="qz_test_add"
            onClick={() => void controller()?.addProfileFormURL(url)}
            style={button}
          >
            add
          </button>
          <button
            type="button"
            data-testid="qz_test_connect"
            onClick={() => void controller()?.updateStatus(true)}
            style={button}
          >
            connect
          </button>
          <button
            type="button"
            data-testid="qz_test_disconnect"
            onClick={() => void controller()?.updateStatus(false)}
            style={button}
          >
            disconnect
          </button>
        </main>
      }
    />
  );
}
