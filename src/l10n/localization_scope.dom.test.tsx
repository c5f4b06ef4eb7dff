// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import type { Locale } from '../common/locale';
import { messagesJa } from './intl/messages_ja';
import { messagesRu } from './intl/messages_ru';
import { LocalizationScope, useAppLocalizations } from './localization_scope';

// React reads this flag to know that the environment supports `act`; without it the calls below
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const locale = (languageCode: string): Locale => ({ languageCode, scriptCode: null, countryCode: null });

function CancelLabel() {
  return <span>{useAppLocalizations().cancel}</span>;
}

/**
 * Starts as a no-op so that the cleanup can run even if the test fails before a root exists.
 */
let unmount = () => {};
afterEach(() => act(() => unmount()));

it('re-renders its readers in the new language when the locale changes', () => {
  const container = document.createElement('div');
  const root = createRoot(container);
  unmount = () => root.unmount();
  // `act` flushes the render before returning, so the text can be read on the next line.
  act(() =>
    root.render(
      <LocalizationScope locale={locale('ru')}>
        <CancelLabel />
      </LocalizationScope>,
    ),
  );
  expect(container.textContent).toBe(messagesRu.cancel);
  // Rendering into the same root updates the mounted scope: its name changes from ru to ja, which
  // makes `useMemo` load again.
  act(() =>
    root.render(
      <LocalizationScope locale={locale('ja')}>
        <CancelLabel />
      </LocalizationScope>,
    ),
  );
  expect(container.textContent).toBe(messagesJa.cancel);
});
