import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../src/l10n/localization_scope';
import { ToolsView } from '../../src/views/tools';
import { pageRoute, useNavigator } from '../../src/widgets/runtime/navigator_view';
import { CommonScaffold } from '../../src/widgets/scaffold';

/** The dashboard menu's tools entry: it pushes the hub as a page. */
export function SettingsHome(): ReactNode {
  const navigator = useNavigator();
  const t = useAppLocalizations();
  const open = () => void navigator.push(pageRoute(() => <CommonScaffold title={t.tools} body={<ToolsView />} />, { name: 'tools' }));
  return (
    <CommonScaffold
      home
      title="home"
      body={
        <main style={{ padding: 24 }}>
          <button type="button" className="qz-focusable" data-testid="qz_tools_entry" onClick={open} style={{ padding: '12px 20px', borderRadius: 20 }}>
            {t.tools}
          </button>
        </main>
      }
    />
  );
}
