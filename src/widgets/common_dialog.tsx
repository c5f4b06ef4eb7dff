/**
 * The frame of every dialog: an alert dialog whose content box is W − 40 wide (at most 300) and
 * at most min(H − 40, 500) high, scrolling inside, on the surface at 92 %.
 */
import type { CSSProperties, ReactNode } from 'react';
import { viewSizeProvider } from '../providers/app';
import { useProvider } from '../providers/container/use_provider';
import { textStyleCss } from './theme/text_style';
import { useTextTheme } from './theme/theme_scope';
import { useWindowSize } from './view_size';

/** The content box of a dialog on a W × H view. */
export function commonDialogContentSize(width: number, height: number): { width: number; maxHeight: number } {
  return { width: Math.max(0, Math.min(300, width - 40)), maxHeight: Math.max(0, Math.min(height - 40, 500)) };
}

export interface CommonDialogProps {
  readonly title: string;
  readonly titleBuilder?: () => string | null;
  readonly children: ReactNode;
  readonly actions?: readonly ReactNode[];
  readonly contentPadding?: CSSProperties['padding'];
}

/** The view's size: the app state's, or the window's until that is known. */
export function useViewSize(): { width: number; height: number } {
  const stated = useProvider(viewSizeProvider);
  const window = useWindowSize();
  return stated.width > 0 && stated.height > 0 ? stated : window;
}

export function CommonDialog({ title, titleBuilder, children, actions, contentPadding }: CommonDialogProps) {
  const view = useViewSize();
  const text = useTextTheme();
  const titleText = titleBuilder?.() ?? title;
  const box = commonDialogContentSize(view.width, view.height);
  return (
    <section
      className="qz-dialog"
      data-testid="qz_common_dialog"
      aria-label={titleText === '' ? undefined : titleText}
      style={{
        background: 'color-mix(in srgb, var(--qz-surface) 92%, transparent)',
        borderRadius: 28,
        padding: '24px 0 20px',
        overflow: 'hidden',
        maxWidth: 'calc(100vw - 32px)',
      }}
    >
      {titleText === '' ? null : (
        <h2 style={{ ...textStyleCss(text.headlineSmall), margin: '0 24px 16px' }}>{titleText}</h2>
      )}
      <div
        className="qz-scrollbar"
        style={{
          width: box.width,
          maxHeight: box.maxHeight,
          overflowY: 'auto',
          padding: contentPadding ?? '0 24px',
          boxSizing: 'content-box',
        }}
      >
        {children}
      </div>
      {actions !== undefined && actions.length > 0 ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, padding: '20px 24px 0' }}>
          {actions}
        </div>
      ) : null}
    </section>
  );
}
