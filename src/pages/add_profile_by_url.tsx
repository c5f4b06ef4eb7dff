/*
 * Draws a one-field form that hands the typed address to the app controller and tells its owner
 * when it can close. The text lives in local state, and a submit, by button or Enter, runs one
 * handler that checks the text and then passes it on. The check decides whether the form closes;
 * the controller gets the text either way.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor } from '../common/color';
import { importableProfileUri } from '../common/subscription/profile_uri';
import { useAppLocalizations } from '../l10n/localization_scope';
import { useProviderContainer } from '../providers/container/use_provider';
import { textStyleCss } from '../widgets/theme/text_style';
import { useColorScheme, useTextTheme } from '../widgets/theme/theme_scope';

/** The plain form of the add-profile sheet: one address field and Add. */
export function AddProfileByUrl({ onDone }: { onDone: () => void }): ReactNode {
  const { globalState } = useProviderContainer().env;
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const scheme = useColorScheme();
  const [url, setUrl] = useState('');
  const field = useRef<HTMLInputElement | null>(null);
  // The empty dependency list focuses the field after the mount, so later renders don't pull the
  // focus back.
  useEffect(() => field.current?.focus(), []);
  const add = () => {
    // A refused text is refused with the form still open, so it can be mended.
    if (importableProfileUri(url) !== null) onDone();
    // With no controller the whole chain is skipped, `catch` included. A rejection is dropped
    // here, so it can't surface as an unhandled one.
    void globalState.appController?.addProfileFormURL(url).catch(() => undefined);
  };
  return (
    <form
      data-testid="qz_add_profile_form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        add();
      }}
      style={{ display: 'flex', gap: 12, padding: '8px 24px 24px', alignItems: 'center' }}
    >
      <input
        ref={field}
        data-testid="qz_add_profile_url"
        aria-label={texts.url}
        placeholder={texts.url}
        value={url}
        onChange={(e) => setUrl(e.target.value)}
        className="qz-focusable"
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          ...textStyleCss(text.bodyLarge),
          padding: '12px 16px',
          borderRadius: 16,
          border: `1px solid ${cssColor(scheme.outline ?? 0xff888888)}`,
          background: 'transparent',
          color: 'inherit',
        }}
      />
      <button
        type="submit"
        className="qz-plain-button qz-focusable"
        style={{
          ...textStyleCss(text.labelLarge),
          borderRadius: 20,
          padding: '10px 20px',
          background: cssColor(scheme.primary),
          color: cssColor(scheme.onPrimary ?? 0xff000000),
        }}
      >
        {texts.add}
      </button>
    </form>
  );
}
