// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Locale } from '../common/locale';
import { materialColorSchemeKit } from '../common/material_color_scheme_kit';
import { Brightness } from '../enum/brightness';
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import { AppLocalizations } from '../l10n/l10n';
import { LocalizationScope } from '../l10n/localization_scope';
import { ProviderScope } from '../providers/container/use_provider';
import { stateScope } from '../providers/testing/state_scope';
import { ListInputPage, MapInputPage } from './input';
import {
  CheckboxDelegate,
  generateSection,
  InputDelegate,
  ListItem,
  OpenDelegate,
  OptionsDelegate,
  RadioDelegate,
  SwitchDelegate,
} from './list';
import { Navigator, NavigatorKey, pageRoute } from './runtime';
import { ManualFrames } from './testing/manual_frames';
import { buildThemeData, ThemeScope } from './theme';

// React's act looks for this flag on the global object and logs a warning when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const theme = buildThemeData(
  materialColorSchemeKit.fromSeed(0xff29ff76, Brightness.dark, DynamicSchemeVariant.fidelity),
  { pureBlack: false },
);
/**
 * Every test gets its own frame source, so animation time moves when a test advances it and no
 * pending frame carries over to the next test.
 */
let frames: ManualFrames;
let restore: () => void;
const en: Locale = { languageCode: 'en', scriptCode: null, countryCode: null };
// The promise is returned so that the runner waits for the English messages, which the assertions
// below compare word for word.
beforeAll(() => AppLocalizations.load(en));
beforeEach(() => {
  frames = new ManualFrames(10);
  restore = frames.install();
});
// The tree is unmounted while the manual frames are still installed, so anything a component
// cancels on unmount goes to the same frame source it was scheduled on.
afterEach(() => {
  cleanup();
  restore();
});

/**
 * Renders a page as the first route inside a fresh provider container, so no provider state is
 * shared between tests. It does not settle, so the first route has to be queryable straight after
 * the render.
 */
function mount(page: () => ReactNode) {
  const key = new NavigatorKey();
  const scope = stateScope();
  render(
    <ProviderScope container={scope.container}>
      <ThemeScope theme={theme}>
        <Navigator navigatorKey={key} initialRoute={() => pageRoute(page)} />
      </ThemeScope>
    </ProviderScope>,
  );
  return key;
}

/** Lets routes finish their entrance or exit and promises settle. */
async function settle() {
  // Several short rounds are used instead of one long advance because the steps depend on each
  // other: a finished exit can resolve a promise, whose callback updates state, which may start
  // another animation. Each round advances 200 and then lets promise callbacks run, 1000 in total.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      frames.advance(200);
      await Promise.resolve();
    });
  }
}

/**
 * The click is flushed before the frames advance, so a route it pushes or pops is already under
 * way when settle runs. After this returns, a test can query the dialog as opened or gone.
 */
const tap = async (el: Element) => {
  await act(async () => {
    fireEvent.click(el);
  });
  await settle();
};

/**
 * Replaces the whole text in one change event instead of typing key by key. It does not settle, so
 * an error expected right after it must appear without any frame advancing.
 */
const type = async (testId: string, text: string) => {
  await act(async () => {
    fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
  });
};

/**
 * Tapping the barrier is how these tests dismiss a dialog without choosing or submitting anything.
 */
const barrier = () => screen.getByTestId('qz_barrier');

/**
 * Null is a real choice here, labelled System, so a dismissed dialog cannot be reported as null
 * without being mistaken for it.
 */
const languages = [null, 'en', 'ja', 'ru'] as const;
const label = (v: string | null) => v ?? 'System';

/**
 * The value is fixed at 'ja' and does not follow onChanged. The dialog therefore opens with 'ja'
 * selected each time, even after 'ru' has been reported.
 */
function Options(props: { onChanged: (v: string | null) => void }) {
  return (
    <ListItem
      title="Language"
      delegate={
        new OptionsDelegate({
          options: languages,
          title: 'Language',
          value: 'ja',
          textBuilder: label,
          onChanged: props.onChanged,
        })
      }
    />
  );
}

/**
 * Feeds each reported list back in as the new items, as a real owner would, so a later step in a
 * test works on the result of the earlier ones. The changes array belongs to the test and collects
 * every report in order.
 */
function ListPage(props: { initial: string[]; changes: string[][] }) {
  const [items, setItems] = useState(props.initial);
  return (
    <ListInputPage
      title="Nameserver"
      items={items}
      titleBuilder={(e) => <span>{e}</span>}
      onChange={(next) => {
        props.changes.push(next);
        setItems(next);
      }}
    />
  );
}

function MapPage(props: { initial: [string, string][]; changes: Map<string, string>[] }) {
  // The Map is copied from the initial pairs, and useState keeps the first copy. Later renders
  // show what the editor last reported.
  const [map, setMap] = useState(new Map(props.initial));
  return (
    <MapInputPage
      title="Hosts"
      map={map}
      titleBuilder={([k]) => <span>{k}</span>}
      subtitleBuilder={([, v]) => <span>{v}</span>}
      onChange={(next) => {
        props.changes.push(next);
        setMap(next);
      }}
    />
  );
}

describe('options rows and dialog', () => {
  it('a tapped option is the result; the selected radio gives itself, not none; a dismissal changes nothing', async () => {
    const onChanged = vi.fn();
    mount(() => <Options onChanged={onChanged} />);
    await tap(screen.getByRole('button', { name: 'Language' }));
    expect(screen.getByRole('radio', { name: 'ja' }).getAttribute('aria-checked')).toBe('true');
    await tap(screen.getByRole('button', { name: 'ru' }));
    expect(onChanged.mock.calls).toEqual([['ru']]);

    await tap(screen.getByRole('button', { name: 'Language' }));
    // Tapping the radio that is already selected must report 'ja' again. The radio row further
    // down behaves differently: there the selected button reports null.
    await tap(screen.getByRole('radio', { name: 'ja' }));
    expect(onChanged.mock.calls).toEqual([['ru'], ['ja']]);

    await tap(screen.getByRole('button', { name: 'Language' }));
    await tap(barrier());
    expect(screen.queryByTestId('qz_common_dialog')).toBeNull();
    // The count is still two, so the dismissal made no call at all, not even one with null.
    expect(onChanged.mock.calls).toHaveLength(2);

    // The none option itself can still be chosen.
    await tap(screen.getByRole('button', { name: 'Language' }));
    await tap(screen.getByRole('button', { name: 'System' }));
    expect(onChanged.mock.calls[2]).toEqual([null]);
  });
});

describe('input rows and dialog', () => {
  // A validator returns null for valid text and the message to show otherwise. Digits alone pass,
  // so '1080' is accepted and '78x' is not; null and empty text fail too.
  const positive = (v: string | null) => (v !== null && /^\d+$/.test(v) ? null : 'Please enter a number');

  it('validates while typing, blocks Submit, returns the text untrimmed; dismissal hands over none', async () => {
    const onChanged = vi.fn();
    mount(() => (
      <ListItem
        title="Port"
        delegate={
          new InputDelegate({ title: 'Port', value: '7890', onChanged, validator: positive, resetValue: '7890' })
        }
      />
    ));
    await tap(screen.getByRole('button', { name: 'Port' }));
    // Reset shows only when the opening text differs from the reset value.
    expect(screen.queryByTestId('qz_input_reset')).toBeNull();
    await type('qz_input_field', '78x');
    expect(screen.getByRole('alert').textContent).toBe('Please enter a number');
    await tap(screen.getByTestId('qz_input_submit'));
    // Submit on invalid text must leave the dialog open, so the text can be corrected in the same
    // field.
    expect(screen.getByTestId('qz_common_dialog')).toBeTruthy();
    await type('qz_input_field', '1080');
    await tap(screen.getByTestId('qz_input_submit'));
    expect(onChanged.mock.calls).toEqual([['1080']]);

    await tap(screen.getByRole('button', { name: 'Port' }));
    await tap(barrier());
    // Unlike the options dialog, a dismissed input dialog does call the handler, with null. A
    // handler for an input row has to expect that value.
    expect(onChanged.mock.calls).toEqual([['1080'], [null]]);
  });

  it('Reset, when shown, returns the reset value without validating', async () => {
    const onChanged = vi.fn();
    mount(() => (
      <ListItem
        title="Test URL"
        delegate={
          new InputDelegate({
            title: 'Test URL',
            value: ' typed ',
            onChanged,
            // This validator rejects everything, so Submit can never get through and the single
            // reported value must have come from Reset. The button is shown because ' typed '
            // differs from the reset value.
            validator: () => 'never valid',
            resetValue: 'https://example.test',
          })
        }
      />
    ));
    await tap(screen.getByRole('button', { name: 'Test URL' }));
    await tap(screen.getByTestId('qz_input_submit'));
    expect(onChanged).not.toHaveBeenCalled();
    await tap(screen.getByTestId('qz_input_reset'));
    expect(onChanged.mock.calls).toEqual([['https://example.test']]);
  });
});

function ToggleRows({ changes }: { changes: boolean[] }) {
  // Mode keeps its state, so toggling it twice reports true and then false. Tick stays at false
  // and therefore reports true whenever it is toggled. Both write to the same array, which makes a
  // double toggle visible as an extra entry.
  const [on, setOn] = useState(false);
  return (
    <>
      <ListItem
        title="Mode"
        delegate={
          new SwitchDelegate(on, (v) => {
            changes.push(v);
            setOn(v);
          })
        }
      />
      <ListItem title="Locked" delegate={new SwitchDelegate(true)} />
      <ListItem title="Tick" delegate={new CheckboxDelegate(false, (v) => changes.push(v))} />
    </>
  );
}

function LocaleSwitch(props: { navigatorKey: NavigatorKey; setter: { set: (l: Locale) => void } }): ReactNode {
  const [locale, set] = useState<Locale>(en);
  // Hands the state setter out during render so that the test can change the language from outside
  // the tree. The navigator sits below the localization scope, so pages that are already open are
  // under the changed locale too.
  props.setter.set = set;
  return (
    <LocalizationScope locale={locale}>
      <Navigator
        navigatorKey={props.navigatorKey}
        initialRoute={() =>
          pageRoute(() => (
            <>
              <ListItem title="Theme" delegate={new OpenDelegate({ title: (l) => l.theme, page: <p>theme page</p> })} />
              <ListItem title="DNS" delegate={new OpenDelegate({ title: 'DNS', page: <p>dns page</p> })} />
            </>
          ))
        }
      />
    </LocalizationScope>
  );
}

describe('open rows', () => {
  it('a sub-page titled by a message follows a change of the language while it is open; a fixed title stays', async () => {
    const key = new NavigatorKey();
    // The placeholder is replaced on the first render. The wrapper below looks up the setter at
    // the time of the call, so it reaches the one from React and not this placeholder.
    const locale = { set: (_l: Locale) => undefined as void };
    const setLocale = (l: Locale) => locale.set(l);
    const scope = stateScope();
    render(
      <ProviderScope container={scope.container}>
        <ThemeScope theme={theme}>
          <LocaleSwitch navigatorKey={key} setter={locale} />
        </ThemeScope>
      </ProviderScope>,
    );
    await tap(screen.getByRole('button', { name: 'Theme' }));
    expect(screen.getByRole('region', { name: 'Theme' }).textContent).toBe('theme page');
    await act(async () => setLocale({ languageCode: 'ru', scriptCode: null, countryCode: null }));
    await settle();
    // The same page is still open and its text is unchanged; the region's name alone has moved to
    // the new language. A title resolved once, when the page was opened, would still read 'Theme'.
    expect(screen.getByRole('region', { name: 'Тема' }).textContent).toBe('theme page');
    await act(async () => setLocale(en));
    await settle();
    // The void discards what pop returns, so act receives a synchronous callback and has nothing
    // to await.
    act(() => void key.currentState?.pop());
    await settle();
    await tap(screen.getByRole('button', { name: 'DNS' }));
    await act(async () => setLocale({ languageCode: 'ru', scriptCode: null, countryCode: null }));
    await settle();
    // A title given as a plain string has no message to look up again, so the region keeps its
    // name under the Russian locale.
    expect(screen.getByRole('region', { name: 'DNS' }).textContent).toBe('dns page');
    await act(async () => setLocale(en));
  });
});

describe('switch and radio rows', () => {
  it('a switch without a handler is disabled and its row does nothing; a radio row gives its value, the selected button none', () => {
    const radio = vi.fn();
    mount(() => (
      <>
        <ListItem title="Locked" delegate={new SwitchDelegate(true)} />
        <ListItem title="Choice" delegate={new RadioDelegate('a', 'a', radio)} />
      </>
    ));
    const locked = screen.getByRole('switch', { name: 'Locked' }) as HTMLInputElement;
    expect(locked.disabled).toBe(true);
    // Without a handler the row is not exposed as a button either, so there is no second way to
    // flip the switch.
    expect(screen.queryByRole('button', { name: 'Locked' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Choice' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Choice' }));
    // The row reports its own value even though it is already selected, while the selected radio
    // button reports null, which lets a handler treat that tap as clearing the choice.
    expect(radio.mock.calls).toEqual([['a'], [null]]);
  });

  it("a switch or checkbox toggles once by Enter (a remote's OK key), not through its row as well; a locked one not at all", () => {
    const changes: boolean[] = [];
    mount(() => <ToggleRows changes={changes} />);
    const mode = screen.getByRole('switch', { name: 'Mode' });
    fireEvent.keyDown(mode, { key: 'Enter' });
    // One entry is the point of this check: if the key press also reached the row, the switch
    // would be toggled a second time.
    expect(changes).toEqual([true]);
    fireEvent.keyDown(mode, { key: 'Enter' });
    fireEvent.keyDown(mode, { key: 'a' });
    fireEvent.keyDown(screen.getByRole('switch', { name: 'Locked' }), { key: 'Enter' });
    fireEvent.keyDown(screen.getByRole('checkbox', { name: 'Tick' }), { key: 'Enter' });
    // Mode adds true and then false, the 'a' key and the locked switch add nothing, and Tick adds
    // the last true.
    expect(changes).toEqual([true, false, true]);
  });

  it('generateSection: no header for an empty list, no divider for one item', () => {
    expect(generateSection([], { title: 'T' })).toEqual([]);
    expect(generateSection(['a'], { separated: true })).toHaveLength(1);
    // Header, two items and the divider between them make four. Separation was not asked for here,
    // so it is the default, and the next line has to turn it off to get the two bare items.
    expect(generateSection(['a', 'b'], { title: 'T' })).toHaveLength(4);
    expect(generateSection(['a', 'b'], { separated: false })).toHaveLength(2);
  });
});

describe('the list editor', () => {
  it('refuses a duplicate, keeps spaces, edits in place, deletes; dismissal changes nothing', async () => {
    const changes: string[][] = [];
    mount(() => <ListPage initial={['8.8.8.8', '1.1.1.1']} changes={changes} />);
    await tap(screen.getByTestId('qz_input_add'));
    await type('qz_add_value', '1.1.1.1');
    await tap(screen.getByTestId('qz_add_confirm'));
    expect(screen.getByRole('alert').textContent).toBe('Current Value already exists');
    await type('qz_add_value', '');
    // The message changes as soon as the field is emptied, with no second confirm.
    expect(screen.getByRole('alert').textContent).toBe('Value cannot be empty');
    await type('qz_add_value', '  9.9.9.9 ');
    await tap(screen.getByTestId('qz_add_confirm'));
    // The spaces around the new entry are kept, and it goes to the end of the list.
    expect(changes.at(-1)).toEqual(['8.8.8.8', '1.1.1.1', '  9.9.9.9 ']);

    // Editing an entry and leaving it as it is is accepted.
    await tap(screen.getByRole('button', { name: '8.8.8.8' }));
    await tap(screen.getByTestId('qz_add_confirm'));
    // This compares the latest list, so it holds whether or not confirming an unchanged entry
    // sends another report. What it rules out is the entry being refused as a duplicate of itself.
    expect(changes.at(-1)).toEqual(['8.8.8.8', '1.1.1.1', '  9.9.9.9 ']);
    await tap(screen.getByRole('button', { name: '8.8.8.8' }));
    await type('qz_add_value', '4.4.4.4');
    await tap(screen.getByTestId('qz_add_confirm'));
    expect(changes.at(-1)).toEqual(['4.4.4.4', '1.1.1.1', '  9.9.9.9 ']);

    // The number of reports is compared here because an unwanted report with the same content
    // would not show in the latest list.
    const before = changes.length;
    await tap(screen.getByTestId('qz_input_add'));
    await tap(barrier());
    expect(changes).toHaveLength(before);

    await tap(screen.getAllByTestId('qz_input_delete')[1]!);
    expect(changes.at(-1)).toEqual(['4.4.4.4', '  9.9.9.9 ']);
  });

  it('Alt+Arrow moves a row, reported with the index before removal', async () => {
    const changes: string[][] = [];
    mount(() => <ListPage initial={['a', 'b', 'c']} changes={changes} />);
    const first = screen.getByRole('button', { name: 'a' });
    await act(async () => {
      fireEvent.keyDown(first, { key: 'ArrowDown', altKey: true });
    });
    // When a target index still counts the moved row, taking 'a' from 0 to just after 'b' means
    // index 2, which becomes 1 once 'a' is removed. Skipping that adjustment would give b, c, a.
    expect(changes.at(-1)).toEqual(['b', 'a', 'c']);
  });

  it('shows "No data" when empty', () => {
    mount(() => <ListPage initial={[]} changes={[]} />);
    expect(screen.getByText('No data')).toBeTruthy();
  });
});

describe('the map editor', () => {
  it("refuses another entry's key and an empty value; a changed key keeps its place; delete matches key and value", async () => {
    const changes: Map<string, string>[] = [];
    mount(() => (
      <MapPage
        initial={[
          ['a.test', '1.1.1.1'],
          ['b.test', '2.2.2.2'],
          ['c.test', '3.3.3.3'],
        ]}
        changes={changes}
      />
    ));
    await tap(screen.getByRole('button', { name: 'b.test' }));
    // This key belongs to a different entry than the one being edited, so confirming is refused
    // and the dialog stays open for the next attempts.
    await type('qz_add_key', 'a.test');
    await tap(screen.getByTestId('qz_add_confirm'));
    expect(screen.getByRole('alert').textContent).toBe('Current Key already exists');
    await type('qz_add_key', 'new.test');
    await type('qz_add_value', '');
    await tap(screen.getByTestId('qz_add_confirm'));
    expect(screen.getByRole('alert').textContent).toBe('Value cannot be empty');
    await type('qz_add_value', '9.9.9.9');
    await tap(screen.getByTestId('qz_add_confirm'));
    // A Map iterates in insertion order, so spreading it into an array makes the comparison cover
    // each entry's place. Deleting the old key and setting the new one would move 'new.test' to
    // the end and fail here.
    expect([...changes.at(-1)!]).toEqual([
      ['a.test', '1.1.1.1'],
      ['new.test', '9.9.9.9'],
      ['c.test', '3.3.3.3'],
    ]);
    await tap(screen.getAllByTestId('qz_input_delete')[0]!);
    // The first row is removed, and the entry renamed earlier stays ahead of 'c.test'.
    expect([...changes.at(-1)!].map(([k]) => k)).toEqual(['new.test', 'c.test']);
  });
});
