import type { ReactNode } from 'react';
import { cssColor } from '../../common/color';
import { globalState } from '../../state';
import { textStyleCss } from '../../widgets/theme/text_style';
import { useColorScheme, useTextTheme } from '../../widgets/theme/theme_scope';
import { linkRuns } from './subscription_summary';

/** The provider's announcement with each web address a link that asks before it opens. */
export function LinkedText({ text }: { text: string }): ReactNode {
  const styles = useTextTheme();
  const scheme = useColorScheme();
  return (
    <p data-testid="qz_announcement" style={{ margin: 0, ...textStyleCss({ ...styles.bodyMedium, color: scheme.onSurfaceVariant }), overflowWrap: 'anywhere' }}>
      {linkRuns(text).map((run, i) =>
        run.link ? (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: the runs are positional
            key={i}
            href={run.text}
            className="qz-focusable"
            style={{ color: cssColor(scheme.primary) }}
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              void globalState.openUrl(run.text).catch(() => undefined);
            }}
          >
            {run.text}
          </a>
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
  return <div style={{ margin: `${space}px 0`, height: 1, background: `color-mix(in srgb, ${cssColor(scheme.outlineVariant ?? scheme.outline ?? 0xff888888)} 30%, transparent)` }} />;
}
