import type { ReactNode } from 'react';
import { cssColor } from '../../common/color';
import { globalState } from '../../state';
import { textStyleCss } from '../../widgets/theme/text_style';
import { useColorScheme, useTextTheme } from '../../widgets/theme/theme_scope';
import { linkRuns } from './subscription_summary';

function ask(url: string): void {
  void globalState.openUrl(url).catch(() => undefined);
}

/** The provider's announcement with each web address a link that asks before it opens. */
export function LinkedText({ text }: { text: string }): ReactNode {
  const styles = useTextTheme();
  const scheme = useColorScheme();
  return (
    <p
      data-testid="qz_announcement"
      style={{
        margin: 0,
        ...textStyleCss({ ...styles.bodyMedium, color: scheme.onSurfaceVariant }),
        overflowWrap: 'anywhere',
      }}
    >
      {linkRuns(text).map((run, i) =>
        run.link ? (
          // No href: the browser would open one in a new tab on a middle click, from its context
          // menu or by a drag, past the question that every provider link must ask first.
          // biome-ignore lint/a11y/useSemanticElements: an <a> without href is no link to assistive tools, and with one the browser opens it unasked
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the runs are positional
            key={i}
            role="link"
            tabIndex={0}
            data-url={run.text}
            className="qz-focusable"
            style={{ color: cssColor(scheme.primary), textDecoration: 'underline', cursor: 'pointer' }}
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              ask(run.text);
            }}
            onAuxClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              if (e.button === 1) ask(run.text);
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              e.stopPropagation();
              ask(run.text);
            }}
          >
            {run.text}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs are positional
          <span key={i}>{run.text}</span>
        ),
      )}
    </p>
  );
}

/** The thin divider above an announcement. */
export function AnnouncementDivider({ space }: { space: number }): ReactNode {
  const scheme = useColorScheme();
  return (
    <div
      style={{
        margin: `${space}px 0`,
        height: 1,
        background: `color-mix(in srgb, ${cssColor(scheme.outlineVariant ?? scheme.outline ?? 0xff888888)} 30%, transparent)`,
      }}
    />
  );
}
