/*
 * Gives widget tests a real React root in the document, wrapped in a state scope and one theme
 * shared by all renders. Every draw and the unmount go through `act`, so effects have run by the
 * time the call returns.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { materialColorSchemeKit } from '../../common/material_color_scheme_kit';
import { Brightness } from '../../enum/brightness';
import { DynamicSchemeVariant } from '../../enum/dynamic_scheme_variant';
import { ProviderScope } from '../../providers/container/use_provider';
import { type StateScope, stateScope } from '../../providers/testing/state_scope';
import { buildThemeData } from '../theme/theme_data';
import { ThemeScope } from '../theme/theme_scope';

// React reads this flag when `act` is used and warns without it, so it is set on import, before
// any render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export const testTheme = buildThemeData(
  materialColorSchemeKit.fromSeed(0xff29ff76, Brightness.dark, DynamicSchemeVariant.fidelity),
  { pureBlack: true },
);

export interface Rendered {
  readonly container: HTMLDivElement;
  readonly scope: StateScope;
  render(node: ReactNode): void;
  unmount(): void;
}

/** Mounts a view inside a state scope and the app's theme, in the test document. */
export function renderInShell(node: ReactNode): Rendered {
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  const scope = stateScope({ colorSchemeKit: materialColorSchemeKit });
  const draw = (n: ReactNode) =>
    act(() =>
      root.render(
        <ProviderScope container={scope.container}>
          <ThemeScope theme={testTheme}>{n}</ThemeScope>
        </ProviderScope>,
      ),
    );
  // Later `render` calls reuse this root and scope, so a node of the same type and key keeps its
  // component state.
  draw(node);
  return {
    container,
    scope,
    render: draw,
    unmount: () => {
      // Unmounting comes first so that effect cleanups still find the container in the document.
      act(() => root.unmount());
      container.remove();
    },
  };
}
