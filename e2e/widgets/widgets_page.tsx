/*
 * Puts the widget library on one scrolling page and writes the outcome of every interaction into
 * plain text or attributes that a browser test can read. The module first builds the state
 * container, theme and locale, which are wrapped around a navigator whose first route is the home
 * page with its sections. Sections keep their values in React state, except the server list, which
 * lives in a small store because a pushed sub-page edits it while the home page displays it.
 * Sheets, dialogs and sub-pages open on that same navigator, and Escape reaches the topmost one
 * through a dispatcher attached to the window.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { materialColorSchemeKit } from '../../src/common/material_color_scheme_kit';
import { Brightness } from '../../src/enum/brightness';
import { DynamicSchemeVariant } from '../../src/enum/dynamic_scheme_variant';
import { LocalizationScope } from '../../src/l10n/localization_scope';
import { ProviderScope } from '../../src/providers/container/use_provider';
import { stateScope } from '../../src/providers/testing/state_scope';
import { ActivateBox } from '../../src/widgets/activate_box';
import { CommonCard, CommonCardType, InfoHeader, SettingTextCard } from '../../src/widgets/card';
import { ChipType, CommonChip } from '../../src/widgets/chip';
import { ColorSchemeBox } from '../../src/widgets/color_scheme_box';
import { DisabledMask } from '../../src/widgets/disabled_mask';
import { DonutChart, DonutChartData } from '../../src/widgets/donut_chart';
import { GlassMorphHide } from '../../src/widgets/glass_morph';
import { Grid, GridItem } from '../../src/widgets/grid';
import { ListInputPage, MapInputPage } from '../../src/widgets/input';
import { LineChart } from '../../src/widgets/line_chart';
import {
  LiquidCard,
  LiquidChevron,
  LiquidCircleButton,
  LiquidHairline,
  LiquidMoreMenu,
  LiquidSheetBody,
  LiquidTile,
  liquidMenuItem,
  showLiquidSheet,
  useLiquidContext,
} from '../../src/widgets/liquid';
import {
  CheckboxDelegate,
  generateSectionV2,
  InputDelegate,
  ListItem,
  OpenDelegate,
  OptionsDelegate,
  RadioDelegate,
  SwitchDelegate,
} from '../../src/widgets/list';
import { MeshBackground } from '../../src/widgets/mesh_background';
import { NullStatus } from '../../src/widgets/null_status';
import { BackDispatcher, Navigator, NavigatorKey, pageRoute, useNavigator } from '../../src/widgets/runtime';
import { SuperGrid, type SuperGridHandle } from '../../src/widgets/super_grid';
import { buildThemeData, ThemeScope } from '../../src/widgets/theme';

/**
 * Built once for the module and not inside a component, so that a new render cannot replace the
 * container and lose its state.
 */
const scope = stateScope({ colorSchemeKit: materialColorSchemeKit });
/**
 * The dark theme is computed from one seed colour, written as alpha, red, green and blue: opaque
 * 29ff76. The line chart below uses the same colour.
 */
const theme = buildThemeData(
  materialColorSchemeKit.fromSeed(0xff29ff76, Brightness.dark, DynamicSchemeVariant.fidelity),
  { pureBlack: false },
);

/**
 * The id becomes a test id, not an HTML id. Tests use it to scroll a section into view or to take
 * a picture of it alone.
 */
function Section(props: { title: string; id: string; children?: ReactNode }) {
  return (
    <section data-testid={props.id} style={{ padding: 16, position: 'relative' }}>
      <h2 style={{ fontSize: 16, margin: '0 0 12px' }}>{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * A name serves as the card's key, its label and its body text, so the names must be unique. Their
 * order is the one the grid reports first.
 */
const cardNames = ['Network', 'Traffic', 'Memory', 'Speed'];
/**
 * Column widths that belong to the names above by index, so both lists need the same length. In
 * eight columns they give three rows: Network alone, Traffic and Memory side by side with 4 + 4,
 * and Speed alone.
 */
const spans = [8, 4, 4, 8];

/**
 * The four children passed to the grid are the same on every render. Moves and deletions are kept
 * by the grid itself, and this component learns of them when the grid saves.
 */
function DashboardEdit() {
  const grid = useRef<SuperGridHandle>(null);
  const [saved, setSaved] = useState<string[]>([]);
  const [saves, setSaves] = useState(0);
  return (
    <Section title="Draggable grid" id="qz_demo_super_grid">
      <SuperGrid
        ref={grid}
        crossAxisCount={8}
        mainAxisSpacing={16}
        crossAxisSpacing={16}
        onSave={() => {
          // The counter shows how often the grid saved, which the order cannot: a cancelled move
          // saves the same order again. The updater form counts correctly even when two saves fall
          // into one render.
          setSaves((n) => n + 1);
          // The order is read from the grid's handle at the moment of the save, because the
          // children here still have their first order. Without a handle the list is empty.
          setSaved((grid.current?.currentItems ?? []).map((i) => String(i.key)));
        }}
      >
        {cardNames.map((name, i) => (
          <GridItem key={name} crossAxisCellCount={spans[i]!}>
            <CommonCard info={{ label: name }}>
              <div style={{ padding: '0 16px 16px', height: 48 }}>{name} card</div>
            </CommonCard>
          </GridItem>
        ))}
      </SuperGrid>
      <p>
        Saved order: <span data-testid="qz_demo_saved_order">{saved.join(',')}</span> (saves:{' '}
        <span data-testid="qz_demo_saves">{saves}</span>)
      </p>
    </Section>
  );
}

function Charts() {
  // The chart gets two zero points in front of the samples, so the five values sit at x 2 to 6:
  // the 3 at x 2 and the 4 at x 6.
  const [samples, setSamples] = useState([3, 8, 2, 9, 4]);
  const [traffic, setTraffic] = useState([120, 480]);
  return (
    <Section title="Charts" id="qz_demo_charts">
      <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <div style={{ flex: 1, height: 100 }}>
          <LineChart
            color={0xff29ff76}
            duration={300}
            points={[{ x: 0, y: 0 }, { x: 1, y: 0 }, ...samples.map((y, i) => ({ x: i + 2, y }))]}
          />
        </div>
        <div style={{ width: 100, height: 100 }}>
          <DonutChart
            duration={300}
            data={[new DonutChartData(traffic[0]!, 0xff2f7a4f), new DonutChartData(traffic[1]!, 0xff46606b)]}
          />
        </div>
      </div>
      <button
        type="button"
        data-testid="qz_demo_chart_update"
        onClick={() => {
          // Drops the oldest sample and adds 12 at the end, so 3, 8, 2, 9, 4 becomes 8, 2, 9, 4,
          // 12. The number of points stays the same while the values change. The new array is what
          // makes React render again.
          setSamples((s) => [...s.slice(1), 12]);
          // Ten times the first value changes the proportions and not just the total: 120 of 600
          // is a fifth of the ring, 1200 of 1680 about 71 per cent.
          setTraffic(([u, d]) => [u! * 10, d!]);
        }}
      >
        Next sample
      </button>
    </Section>
  );
}

function Boxes() {
  // Starts masked, and the first press of the toggle enables the field. The field itself is
  // uncontrolled: its text lives in the DOM element and is lost if that element is mounted anew.
  const [disabled, setDisabled] = useState(true);
  // One number for four boxes: 0 and 1 are the text cards, 2 and 3 the colour boxes. Selecting one
  // therefore deselects the others, across both kinds.
  const [selected, setSelected] = useState(0);
  return (
    <Section title="Cards, chips and boxes" id="qz_demo_boxes">
      <Grid crossAxisCount={8} mainAxisSpacing={16} crossAxisSpacing={16}>
        <GridItem crossAxisCellCount={4}>
          <SettingTextCard text="Plain" isSelected={selected === 0} onPressed={() => setSelected(0)} />
        </GridItem>
        <GridItem crossAxisCellCount={4}>
          <SettingTextCard text="Selected when tapped" isSelected={selected === 1} onPressed={() => setSelected(1)} />
        </GridItem>
        <GridItem crossAxisCellCount={8}>
          <CommonCard type={CommonCardType.filled} radius={18}>
            <InfoHeader
              info={{ label: 'A filled card with a header whose label is long enough to be cut off at the end' }}
            />
          </CommonCard>
        </GridItem>
      </Grid>
      <div style={{ display: 'flex', gap: 8, margin: '16px 0' }}>
        <CommonChip label="Action" onPressed={() => undefined} />
        <CommonChip label="keyword" type={ChipType.delete} onPressed={() => undefined} />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center' }}>
        <div style={{ width: 96 }}>
          <ColorSchemeBox isSelected={selected === 2} onPressed={() => setSelected(2)} label="Default colours" />
        </div>
        <div style={{ width: 96 }}>
          <ColorSchemeBox
            primaryColor={0xffe0457b}
            isSelected={selected === 3}
            onPressed={() => setSelected(3)}
            label="Pink"
          />
        </div>
        <DisabledMask disabled={disabled}>
          <ActivateBox active={!disabled}>
            <input
              data-testid="qz_demo_masked_field"
              defaultValue="kept text"
              style={{ background: '#e0457b', color: '#fff', border: 0, padding: 8 }}
            />
          </ActivateBox>
        </DisabledMask>
        <button type="button" data-testid="qz_demo_toggle_mask" onClick={() => setDisabled((d) => !d)}>
          Toggle mask
        </button>
      </div>
      <div style={{ height: 60 }}>
        <NullStatus label="No data" />
      </div>
    </Section>
  );
}

function GlassSheetContent(props: { rows: number }) {
  // The prop sets the starting number and is not followed afterwards. The count lives inside the
  // sheet, so adding a row renders the content again and makes it taller while the sheet is open.
  const [rows, setRows] = useState(props.rows);
  return (
    <LiquidSheetBody>
      <h3 style={{ margin: '0 0 12px' }}>Glass sheet</h3>
      <LiquidCard radius={26}>
        {Array.from({ length: rows }, (_, i) => `Row ${i + 1}`).map((name) => (
          <div key={name}>
            {name !== 'Row 1' ? <LiquidHairline indent={52} /> : null}
            <LiquidTile icon="checkCircle" title={name} trailing={<LiquidChevron />} onTap={() => undefined} />
          </div>
        ))}
      </LiquidCard>
      <div style={{ height: 12 }} />
      <LiquidCard radius={26} flat>
        <LiquidTile icon="add" title="Add a row" onTap={() => setRows((n) => n + 1)} />
      </LiquidCard>
    </LiquidSheetBody>
  );
}

/**
 * Shared between the sheet, which gets it as part of its origin, and the button, which listens to
 * it. It has to be one and the same object on both sides, hence its place outside the component.
 */
const originHide = new GlassMorphHide();

function GlassDemo() {
  const navigator = useNavigator();
  const ctx = useLiquidContext();
  const button = useRef<HTMLButtonElement>(null);
  const [hidden, setHidden] = useState(false);
  const [result, setResult] = useState('none');
  // Copies the flag into React state so that a change renders the button again. What addListener
  // returns is handed to React as the cleanup for unmounting.
  useEffect(() => originHide.addListener(() => setHidden(originHide.value)), []);
  // Passed to the sheet as a function, so the place is measured when the sheet asks and not when
  // the button was rendered; scrolling or a new layout in between is taken into account. Gives
  // null while the button is not mounted.
  const rect = () => {
    const r = button.current?.getBoundingClientRect();
    return r === undefined ? null : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  return (
    <Section title="Glass" id="qz_demo_glass">
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <button
          ref={button}
          type="button"
          data-testid="qz_demo_open_sheet"
          style={{
            opacity: hidden ? 0 : 1,
            padding: '10px 16px',
            borderRadius: 20,
            border: 0,
            background: '#1a1a1d',
            color: '#fff',
          }}
          onClick={async () => {
            // Written before the sheet is shown and replaced when its promise settles, so the text
            // tells a sheet that sprang back from one that closed.
            setResult('open');
            const r = await showLiquidSheet<string>(navigator, {
              builder: () => <GlassSheetContent rows={3} />,
              height: 420,
              origin: {
                rect,
                radius: 20,
                hide: originHide,
                child: <span style={{ display: 'block', padding: '10px 16px', color: '#fff' }}>Open sheet</span>,
              },
            });
            // The content never returns a value of its own, so a sheet that is dragged, tapped or
            // sent away gives nothing and ends up as "dismissed".
            setResult(r ?? 'dismissed');
          }}
        >
          Open sheet
        </button>
        <span data-testid="qz_demo_sheet_result">{result}</span>
        <LiquidMoreMenu
          semanticLabel="More"
          items={[
            liquidMenuItem(ctx, () => setResult('edit'), 'Edit', { icon: 'colorize' }),
            liquidMenuItem(ctx, () => setResult('deleted'), 'Delete', { icon: 'delete', isDestructive: true }),
          ]}
        />
        <LiquidCircleButton semanticLabel="Disabled" />
      </div>
    </Section>
  );
}

/**
 * Read once while the module loads; another language takes a new visit with, for example,
 * ?lang=ru. Without the parameter the page is in English.
 */
const lang = new URLSearchParams(location.search).get('lang') ?? 'en';
const locale = {
  languageCode: lang === 'zh' ? 'zh' : lang,
  scriptCode: null,
  countryCode: lang === 'zh' ? 'CN' : null,
};

/** The servers live outside the page, as settings do: the sub-page reads them when they change. */
const serverStore = {
  value: ['8.8.8.8', '1.1.1.1', 'tls://dns.example'],
  listeners: new Set<() => void>(),
  // Refers to the store by name and not through "this", because the method is passed on bare as a
  // change handler. The list must be a new array: React compares the old and new value by identity
  // and would skip one changed in place.
  set(next: string[]) {
    serverStore.value = next;
    for (const l of serverStore.listeners) l();
  },
  // Returns the function that removes the listener again, as React's store hook requires. Being a
  // fixed function, it does not make the hook subscribe anew on every render.
  subscribe(l: () => void) {
    serverStore.listeners.add(l);
    return () => serverStore.listeners.delete(l);
  },
};
/**
 * The snapshot is the stored array itself. A copy made here would look like a change at every
 * check and keep React rendering without end.
 */
const useServers = () => useSyncExternalStore(serverStore.subscribe, () => serverStore.value);

/**
 * Subscribes to the store itself instead of taking the list as a prop: it runs as a route of its
 * own, and the element given to that route would keep the list from the time it was created.
 */
function NameserverPage() {
  const servers = useServers();
  return (
    <ListInputPage
      title="Nameserver"
      items={servers}
      titleBuilder={(e) => <span>{e}</span>}
      onChange={serverStore.set}
    />
  );
}

function SettingsList() {
  const [on, setOn] = useState(true);
  const [checked, setChecked] = useState(false);
  // One value for the three radio rows, which compare it with their own mode, so choosing one
  // clears the others.
  const [mode, setMode] = useState<string | null>('rule');
  // Hides the module's constant of the same name within this component. Choosing a language here
  // changes the row's subtitle and nothing else; the page's locale stays. Null stands for the
  // system's language.
  const [lang, setLang] = useState<string | null>(null);
  const [port, setPort] = useState('7890');
  const servers = useServers();
  // A Map keeps its entries in the order of insertion, so that order is the order of the cards. A
  // reorder has to arrive as a new Map with the entries inserted in their new order.
  const [hosts, setHosts] = useState(
    new Map([
      ['router.lan', '192.168.1.1'],
      ['nas.lan', '192.168.1.2'],
    ]),
  );
  return (
    <Section title="Settings rows" id="qz_demo_list">
      {generateSectionV2(
        [
          <ListItem key="s" title="Allow LAN" padding="0 8px 0 16px" delegate={new SwitchDelegate(on, setOn)} />,
          <ListItem key="c" title="Show system apps" delegate={new CheckboxDelegate(checked, setChecked)} />,
          ...['rule', 'global', 'direct'].map((m) => (
            <ListItem key={m} title={`Mode ${m}`} delegate={new RadioDelegate(m, mode, setMode)} />
          )),
          <ListItem
            key="o"
            title="Language"
            subtitle={lang ?? 'System'}
            delegate={
              new OptionsDelegate<string | null>({
                title: 'Language',
                options: [null, 'en', 'ja', 'ru', 'zh_CN'],
                value: lang,
                // Null is a real option here, not a missing one, and needs a label. The subtitle
                // above uses the same word.
                textBuilder: (v) => v ?? 'System',
                onChanged: setLang,
              })
            }
          />,
          <ListItem
            key="i"
            title="Mixed port"
            subtitle={<span data-testid="qz_demo_port">{port}</span>}
            delegate={
              new InputDelegate({
                title: 'Mixed port',
                value: port,
                resetValue: '7890',
                // Null means that the text is accepted, and a string is the message to show. The
                // anchors make the whole text count: "1080" passes, while "80a" and an empty text
                // do not.
                validator: (v) => (v !== null && /^\d{1,5}$/.test(v) ? null : 'Enter a port number'),
                // A null result leaves the port as it was.
                onChanged: (v) => v !== null && setPort(v),
              })
            }
          />,
          <ListItem
            key="n"
            title="Nameservers"
            delegate={
              new OpenDelegate({
                title: 'Nameservers',
                page: <NameserverPage />,
              })
            }
          />,
        ],
        'Network',
      )}
      <p>
        Servers: <span data-testid="qz_demo_servers">{servers.join(',')}</span>
      </p>
      <div
        style={{ height: 300, position: 'relative', border: '1px solid #333', borderRadius: 12 }}
        data-testid="qz_demo_map_page"
      >
        <MapInputPage
          title="Hosts"
          map={hosts}
          titleBuilder={([k]) => <span>{k}</span>}
          subtitleBuilder={([, v]) => <span>{v}</span>}
          onChange={setHosts}
        />
      </div>
      <p>
        Hosts: <span data-testid="qz_demo_hosts">{[...hosts.keys()].join(',')}</span>
      </p>
    </Section>
  );
}

/**
 * One key for both sides: the navigator below is mounted with it and the dispatcher finds the
 * current routes through it. Two different keys would leave Escape without a route to close.
 */
const navigatorKey = new NavigatorKey();
// Escape and the browser's back reach the top route, as in the app's root view.
new BackDispatcher(navigatorKey, () => undefined).attach(window);

/**
 * The state, language and theme scopes stand outside the navigator, so that pushed pages, dialogs
 * and sheets find them as well as the home page does. The fixed box gives the routes the size of
 * the window.
 */
export function WidgetsPage() {
  return (
    <ProviderScope container={scope.container}>
      <LocalizationScope locale={locale}>
        <ThemeScope theme={theme}>
          <div style={{ position: 'fixed', inset: 0 }}>
            <Navigator navigatorKey={navigatorKey} initialRoute={() => pageRoute(() => <Home />)} />
          </div>
        </ThemeScope>
      </LocalizationScope>
    </ProviderScope>
  );
}

/**
 * This box does the scrolling, not the document, so a section below the fold has to be scrolled
 * into view inside it. The column of sections is positioned and comes after the mesh, which makes
 * it paint above the background.
 */
function Home() {
  return (
    <div style={{ position: 'relative', height: '100%', overflowY: 'auto' }}>
      <MeshBackground />
      <div style={{ position: 'relative', maxWidth: 720, margin: '0 auto' }}>
        <GlassDemo />
        <SettingsList />
        <DashboardEdit />
        <Charts />
        <Boxes />
      </div>
    </div>
  );
}
