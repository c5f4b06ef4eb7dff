// The developer's screen: the developer-mode switch, the diagnostics report and its two
// redacted viewers, the remote-debug shell command, the core crash test and the data reset.
import { type ReactNode, useEffect, useState } from 'react';
import { clashCore } from '../../clash/clash_core';
import { redactHeadersForDiagnostics } from '../../common/diagnostics';
import { picker } from '../../common/picker';
import { AppLocalizations } from '../../l10n/l10n';
import { useAppLocalizations } from '../../l10n/localization_scope';
import { platform } from '../../platform/platform';
import { appSettingProvider } from '../../providers/config';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { currentProfileProvider } from '../../providers/state/controller_state';
import { DiagnosticsService } from '../../services/diagnostics_service';
import { globalState } from '../../state';
import { LiquidCard } from '../../widgets/liquid';
import { generateListView, generateSection, ListItem, OpenDelegate, SwitchDelegate } from '../../widgets/list';
import { NullStatus } from '../../widgets/null_status';
import type { NavigatorState } from '../../widgets/runtime/navigator';
import { AdaptiveSheetScaffold, showExtend } from '../../widgets/sheet';
import { textStyleCss, toJetBrainsMono, useTextTheme } from '../../widgets/theme';
import { WidgetIcon } from '../../widgets/widget_icons';
import { askAndClearData } from '../application_setting';
import { useSetting } from '../setting_kit';
import { developerAdbCommand, diagnosticsNoticePath, reportFileName } from './developer_rules';

/** What the view reaches outside itself; tests give their own. */
export interface DeveloperPorts {
  /**
   * Shared by the capture, the viewers and the copy buttons, so the same service redacts both the
   * configuration that is shown and the one that is copied.
   */
  diagnostics: DiagnosticsService;
  /**
   * Resolves to the place the user chose, or to null when the dialog was dismissed.
   */
  saveFile(fileName: string, bytes: Uint8Array): Promise<string | null>;
  setClipboard(text: string): Promise<void>;
  crashCore(): Promise<unknown>;
}

/**
 * One mutable object whose fields are looked up at the moment of use, so a replaced port takes
 * effect without a new render. The functions wrap platform() and clashCore() so that neither is
 * asked for while this module loads, when they may not be ready yet.
 */
export const developerPorts: DeveloperPorts = {
  diagnostics: new DiagnosticsService(() => globalState),
  saveFile: (name, bytes) => picker.saveFile(name, bytes),
  setClipboard: (text) => platform().clipboard.setText(text),
  crashCore: () => clashCore().clashInterface.crash(),
};

/**
 * Writes first and notifies second, so a failed write shows no success notice. It runs outside
 * rendering and therefore takes its text from AppLocalizations.current instead of the hook.
 */
async function copy(text: string): Promise<void> {
  await developerPorts.setClipboard(text);
  globalState.showNotifier(AppLocalizations.current.copySuccess);
}

/**
 * Calls a hook, so it must run unconditionally at the top of a component, before any early return.
 */
function useMono(): ReturnType<typeof textStyleCss> {
  const text = useTextTheme();
  return textStyleCss(toJetBrainsMono(text.bodySmall));
}

function CopyButton(props: { onPressed: () => void; testId: string }): ReactNode {
  const t = useAppLocalizations();
  // The button shows only an icon, so the label is given twice: as the tooltip and as the name a
  // screen reader announces.
  return (
    <button
      type="button"
      className="qz-icon-button qz-focusable"
      title={t.devCopyAll}
      aria-label={t.devCopyAll}
      data-testid={props.testId}
      onClick={props.onPressed}
    >
      <WidgetIcon name="copy" size={24} />
    </button>
  );
}

export function EffectiveConfigCopyButton(): ReactNode {
  const press = async () => {
    // The sheet takes the page and its action as separate elements that share no state, so the
    // JSON is produced again at each press. Null means the core has had no setup: the clipboard
    // keeps its content and no notice appears.
    const json = await developerPorts.diagnostics.redactedConfigJson();
    if (json !== null) await copy(json);
  };
  return <CopyButton testId="qz_dev_config_copy" onPressed={() => void press()} />;
}

/** The configuration the core last received, redacted, as it was when the page was built. */
export function EffectiveConfigViewer(): ReactNode {
  const t = useAppLocalizations();
  const mono = useMono();
  const json = useReadOnce(() => developerPorts.diagnostics.redactedConfigJson());
  // Three states are kept apart: undefined while the read is pending, null when there is no
  // configuration, and otherwise the text. Drawing nothing while pending keeps the empty message
  // from flashing before a configuration that does exist.
  if (json === undefined) return null;
  if (json === null) return <NullStatus label={t.devEffectiveConfigEmpty} />;
  return (
    <div className="qz-scrollbar" style={{ height: '100%', overflow: 'auto', padding: 16, boxSizing: 'border-box' }}>
      <pre data-testid="qz_dev_config_text" style={{ ...mono, margin: 0, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
        {json}
      </pre>
    </div>
  );
}

export function CopyAllHeadersButton(): ReactNode {
  const container = useProviderContainer();
  return (
    <CopyButton
      testId="qz_dev_headers_copy"
      onPressed={() => void copy(developerPorts.diagnostics.redactedHeadersText(container))}
    />
  );
}

/** The current profile's stored response headers, redacted; follows profile changes. */
export function HeadersViewer(): ReactNode {
  const t = useAppLocalizations();
  const mono = useMono();
  // Watching the provider redraws the list when the current profile or its headers change, unlike
  // the configuration page, which reads once.
  const profile = useProvider(currentProfileProvider);
  // A missing profile and a profile without headers both become an empty list here. Redaction
  // comes before the rows are built, so the value a row shows and the value its tap copies are the
  // same redacted text.
  const headers = Object.entries(redactHeadersForDiagnostics(Object.fromEntries(profile?.providerHeaders ?? [])));
  if (headers.length === 0) return <NullStatus label={t.noData} />;
  return generateListView(
    headers.map(([name, value]) => (
      <ListItem
        key={name}
        testId={`qz_dev_header_${name}`}
        title={name}
        subtitle={<span style={mono}>{value}</span>}
        onTap={() => void copy(value)}
      />
    )),
  );
}

async function captureDiagnostics(container: ReturnType<typeof useProviderContainer>): Promise<void> {
  // The order matters: the report is written to the diagnostics directory first, so it exists even
  // if the user dismisses the dialog or the second save fails. A step that throws skips the ones
  // after it, so the notice appears only when both calls have returned.
  await globalState.safeRun(async () => {
    const written = await developerPorts.diagnostics.writeAll(container);
    // Only the last part of the path is offered as the name: a report at "/data/diag/diag-1.txt"
    // is suggested as "diag-1.txt". The text goes out as UTF-8 bytes.
    const saved = await developerPorts.saveFile(reportFileName(written.path), new TextEncoder().encode(written.text));
    globalState.showNotifier(
      AppLocalizations.current.devDiagnosticsWritten(diagnosticsNoticePath(saved, written.path)),
    );
  });
}

/** The screen itself; it keeps no state of its own. */
export function DeveloperView(): ReactNode {
  const t = useAppLocalizations();
  const container = useProviderContainer();
  // The switch draws from this provider value and writes back through update, which is given a
  // function of the setting, so copyWith changes developerMode and carries the other fields over.
  const [setting, update] = useSetting(appSettingProvider);
  const mono = useMono();
  // Computed at render and used for both the row's title and its tap, so the copied command is
  // exactly the one on screen.
  const command = developerAdbCommand(globalState.packageInfo?.packageName ?? '');
  return (
    <div data-testid="qz_developer_view" style={{ height: '100%' }}>
      {generateListView([
        <div key="mode" style={{ padding: '0 16px 16px' }}>
          <LiquidCard radius={18} flat>
            <ListItem
              testId="qz_dev_mode"
              title={t.developerMode}
              delegate={
                new SwitchDelegate(setting.developerMode, (v) => update((s) => s.copyWith({ developerMode: v })))
              }
            />
          </LiquidCard>
        </div>,
        ...generateSection(
          [
            <ListItem
              key="diag"
              testId="qz_dev_diag"
              leading={<WidgetIcon name="bugReport" />}
              title={t.devTakeDiagnostics}
              onTap={() => void captureDiagnostics(container)}
            />,
            <ListItem
              key="config"
              testId="qz_dev_config"
              leading={<WidgetIcon name="code" />}
              title={t.devEffectiveConfig}
              delegate={
                new OpenDelegate({
                  title: t.devEffectiveConfig,
                  page: <EffectiveConfigViewer />,
                  action: <EffectiveConfigCopyButton />,
                })
              }
            />,
            <ListItem
              key="headers"
              testId="qz_dev_headers"
              leading={<WidgetIcon name="dns" />}
              title={t.devSubscriptionHeaders}
              delegate={
                new OpenDelegate({
                  title: t.devSubscriptionHeaders,
                  page: <HeadersViewer />,
                  action: <CopyAllHeadersButton />,
                })
              }
            />,
          ],
          { title: t.devDiagnostics },
        ),
        <div key="gap1" style={{ height: 16 }} />,
        ...generateSection(
          [
            <ListItem
              key="adb"
              testId="qz_dev_adb"
              leading={<WidgetIcon name="copy" />}
              title={<span style={mono}>{command}</span>}
              subtitle={t.devAdbRemoteReplies}
              onTap={() => void copy(command)}
            />,
          ],
          { title: t.devAdbRemote },
        ),
        <div key="gap2" style={{ height: 16 }} />,
        ...generateSection(
          [
            <ListItem
              key="crash"
              testId="qz_dev_crash"
              title={t.crashTest}
              onTap={() => void developerPorts.crashCore()}
            />,
            <ListItem
              key="clear"
              testId="qz_dev_clear"
              title={t.clearData}
              onTap={() => void askAndClearData(container.env.globalState)}
            />,
          ],
          { title: t.other },
        ),
      ])}
    </div>
  );
}

/** Opens the view in the extended sheet titled "Developer mode" (the remote "nav page=developer"); not awaited. */
export function openDeveloperView(navigator: NavigatorState | null): boolean {
  // False tells the caller that no navigator is mounted and nothing was opened. True means only
  // that opening has begun, since the sheet's own promise is not awaited.
  if (navigator === null) return false;
  // Read once at opening, so the sheet's title keeps that language while the body follows the
  // localization hook.
  const t = AppLocalizations.current;
  void showExtend(navigator, (type) => (
    <AdaptiveSheetScaffold type={type} title={t.developerMode} body={<DeveloperView />} />
  ));
  return true;
}

/**
 * Returns undefined until load resolves, so load itself must not resolve to undefined, which would
 * look like a read still pending. T should be plain data too: React would call a loaded function
 * as a state updater instead of storing it.
 */
function useReadOnce<T>(load: () => Promise<T>): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  // Read once when the page is built: the page shows that setup until it is rebuilt.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once on build
  useEffect(() => {
    // Each run of the effect has its own flag. After unmounting, or when React's strict mode runs
    // the effect twice in development, a late answer from the earlier run is dropped instead of
    // being stored.
    let live = true;
    void load().then((v) => live && setValue(v));
    return () => {
      live = false;
    };
  }, []);
  return value;
}
