/** The About page: icon, name, versions, the description, two links and the shipped libraries' licences. */

import licences from 'virtual:quenzal-licences';
import { type ReactNode, useState } from 'react';
import iconUrl from '../assets/images/icon.svg';
import { cssColor } from '../common/color';
import { useAppLocalizations } from '../l10n/localization_scope';
import { lookupByName } from '../l10n/lookup_by_name';
import { useProviderContainer } from '../providers/container/use_provider';
import { generateListView, generateSection, ListHeader, ListItem } from '../widgets/list';
import { textStyleCss, useTextTheme } from '../widgets/theme';
import { WidgetIcon } from '../widgets/widget_icons';
import { useWidgetTheme } from '../widgets/widget_theme';

/** The project's public source page. */
export const projectUrl = 'https://quenzal.app/source';

/** The privacy policy on the product's web site. */
export function privacyPolicyUrl(): string {
  return 'https://quenzal.app/privacy';
}

/** "Core: " and the core's version, or nothing before the core has told it. */
function CoreVersionLine(): ReactNode {
  const { globalState } = useProviderContainer().env;
  const text = useTextTheme();
  // The scheme may lack onSurfaceVariant; the line's colour then falls back to a fixed value.
  const { scheme } = useWidgetTheme();
  const version = globalState.coreVersion;
  // Returning null drops the whole line, so the label never stands there without a number after
  // it.
  if (version === null || version === '') return null;
  return (
    <span
      data-testid="qz_about_core"
      style={{ ...textStyleCss(text.bodySmall), color: cssColor(scheme.onSurfaceVariant ?? 0xffc1c9bf) }}
    >
      Core: {version}
    </span>
  );
}

/**
 * Sets the icon beside a column of name, app version and core version. While packageInfo is
 * missing the app version renders as empty text but its span stays in the page, whereas the core
 * line vanishes altogether.
 */
function AppHeader(): ReactNode {
  const { globalState } = useProviderContainer().env;
  const text = useTextTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <img src={iconUrl} width={64} height={64} alt="" style={{ margin: 12 }} />
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={textStyleCss(text.headlineSmall)}>quenzal</span>
        <span data-testid="qz_about_version" style={textStyleCss(text.labelLarge)}>
          {globalState.packageInfo?.version ?? ''}
        </span>
        <span style={{ height: 4 }} />
        <CoreVersionLine />
      </div>
    </div>
  );
}

/**
 * Shows one library with its licence text folded away until the row is tapped. An entry without a
 * text can still be tapped, but no block appears under it. The pre-wrap style keeps the line
 * breaks of the licence and still wraps lines that are too long for the page.
 */
function LicenceRow(props: { name: string; version: string; license: string; text: string }): ReactNode {
  // Each row holds its own flag, so several licences can be open at once, and all are folded again
  // when the page is mounted anew.
  const [open, setOpen] = useState(false);
  const textTheme = useTextTheme();
  return (
    <div>
      <ListItem
        title={props.name}
        subtitle={`${props.version} · ${props.license}`}
        trailing={<WidgetIcon name="expandMore" />}
        onTap={() => setOpen((o) => !o)}
        testId={`qz_licence_${props.name}`}
      />
      {open && props.text !== '' ? (
        <pre
          style={{ ...textStyleCss(textTheme.bodySmall), whiteSpace: 'pre-wrap', margin: '0 16px 12px', opacity: 0.8 }}
        >
          {props.text}
        </pre>
      ) : null}
    </div>
  );
}

/**
 * Builds one flat array of children for generateListView: the header block, a gap, the two links,
 * a heading and a row per library. The section and the licence rows are spread into that array, so
 * every element needs its own key. Licence rows use the library name as key, which therefore has
 * to be unique among the bundled licences.
 */
export function AboutView(): ReactNode {
  const { globalState } = useProviderContainer().env;
  const t = useAppLocalizations();
  const text = useTextTheme();
  // One element serves both link rows; React elements are immutable, so it can appear twice.
  const link = <WidgetIcon name="link" />;
  return (
    <div style={{ height: '100%', paddingTop: 16, boxSizing: 'border-box' }}>
      {generateListView([
        <div key="tile" style={{ padding: '0 16px' }}>
          <AppHeader />
          <div style={{ height: 24 }} />
          <p style={{ ...textStyleCss(text.bodySmall), margin: 0 }}>{t.desc}</p>
          <div style={{ height: 8 }} />
        </div>,
        <div key="gap" style={{ height: 12 }} />,
        ...generateSection(
          [
            <ListItem
              key="project"
              title={t.project}
              trailing={link}
              onTap={() => void globalState.openUrl(projectUrl)}
              testId="qz_about_project"
            />,
            <ListItem
              key="privacy"
              title={t.privacyPolicy}
              trailing={link}
              onTap={() => void globalState.openUrl(privacyPolicyUrl())}
              testId="qz_about_privacy"
            />,
          ],
          { separated: false },
        ),
        <ListHeader key="libraries" title={lookupByName('resources')} />,
        ...licences.map((l) => <LicenceRow key={l.name} {...l} />),
      ])}
    </div>
  );
}
