// @vitest-environment jsdom
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import { Brightness } from '../providers/brightness';
import { materialColorSchemeKit } from '../common/material_color_scheme_kit';
import { GridItem } from './grid';
import { SuperGrid, type SuperGridHandle } from './super_grid';
import { buildThemeData, ThemeScope } from './theme';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const theme = buildThemeData(materialColorSchemeKit.fromSeed(0xff29ff76, Brightness.dark, DynamicSchemeVariant.fidelity), { pureBlack: false });
let root: Root | null = null;
afterEach(() => act(() => root?.unmount()));

const cards = (...names: string[]) =>
  names.map((n) => (
    <GridItem key={n} crossAxisCellCount={8}>
      <div>{n}</div>
    </GridItem>
  ));

function mount(el: ReactElement) {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<ThemeScope theme={theme}>{el}</ThemeScope>));
  return host;
}

it('reports the initial list once and ignores later children', () => {
  let saves = 0;
  const handle = { current: null as SuperGridHandle | null };
  const grid = (children: ReturnType<typeof cards>) => (
    <SuperGrid ref={(h) => { handle.current = h; }} crossAxisCount={8} mainAxisSpacing={16} crossAxisSpacing={16} onSave={() => saves++}>
      {children}
    </SuperGrid>
  );
  const host = mount(grid(cards('a', 'b', 'c')));
  expect(saves).toBe(1);
  expect(handle.current!.currentItems.map((i) => i.key)).toEqual(['a', 'b', 'c']);
  act(() => root!.render(<ThemeScope theme={theme}>{grid(cards('x'))}</ThemeScope>));
  expect(saves).toBe(1);
  expect([...host.querySelectorAll('[data-card-key]')].map((e) => e.getAttribute('data-card-key'))).toEqual(['a', 'b', 'c']);
  // Every card carries a delete button and takes the keys.
  expect(host.querySelectorAll('[data-testid="qz_super_grid_delete"]')).toHaveLength(3);
  expect([...host.querySelectorAll('[data-card-key]')].every((e) => e.getAttribute('tabindex') === '0')).toBe(true);
});

it.each(['Escape', 'GoBack', 'BrowserBack'])('%s while a card is lifted by the keys drops it and is not also a Back for the page', (key) => {
  const host = mount(
    <SuperGrid crossAxisCount={8} mainAxisSpacing={16} crossAxisSpacing={16} onSave={() => undefined}>
      {cards('a', 'b')}
    </SuperGrid>,
  );
  const seen: boolean[] = [];
  const back = (e: KeyboardEvent) => void seen.push(e.defaultPrevented);
  window.addEventListener('keydown', back);
  try {
    const card = host.querySelector<HTMLElement>('[data-card-key="a"]')!;
    const press = (k: string) => act(() => void card.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
    press('Enter');
    expect(host.querySelector('[aria-grabbed="true"]')).not.toBeNull();
    press(key);
    expect(seen).toEqual([true, true]);
  } finally {
    window.removeEventListener('keydown', back);
  }
});
