/**
 * The DNS page: the override switch, then one row per field of the DNS section and of its
 * fallback filter. Each row writes a copy of the section with only its field replaced.
 */
import type { ReactNode } from 'react';
import { DnsMode } from '../../enum/dns_mode';
import type { AppLocalizations } from '../../l10n/l10n';
import { useAppLocalizations } from '../../l10n/localization_scope';
import type { Dns } from '../../models/dns';
import type { FallbackFilter } from '../../models/fallback_filter';
import { overrideDnsProvider, patchClashConfigProvider } from '../../providers/config';
import { ListInputPage, MapInputPage } from '../../widgets/input';
import {
  generateListView,
  generateSection,
  InputDelegate,
  ListItem,
  OpenDelegate,
  OptionsDelegate,
  type PageTitle,
  SwitchDelegate,
  usePageTitle,
} from '../../widgets/list';
import { useSetting } from '../setting_kit';
import { notEmpty } from './validators';

/**
 * `fallbackFilter` is left out because it is an object with fields of its own. Those are written
 * through the second setter of `useDns`, one level deeper.
 */
type DnsField = Exclude<keyof typeof Dns.schema, 'fallbackFilter'>;
type FilterField = keyof typeof FallbackFilter.schema;

/**
 * Returns the DNS section, a setter for its direct fields and a setter for the fields of the
 * fallback filter. Both setters start from the `c` given to the updater: writing `ipv6` and then
 * `useHosts` from the same render keeps both changes. The value is `unknown`, so the compiler
 * doesn't check that it suits the field; the callers must see to that.
 */
function useDns(): [Dns, (field: DnsField, value: unknown) => void, (field: FilterField, value: unknown) => void] {
  const [core, update] = useSetting(patchClashConfigProvider);
  return [
    core.dns,
    (field, value) => update((c) => c.copyWith({ dns: c.dns.copyWith({ [field]: value }) })),
    (field, value) =>
      update((c) =>
        c.copyWith({ dns: c.dns.copyWith({ fallbackFilter: c.dns.fallbackFilter.copyWith({ [field]: value }) }) }),
      ),
  ];
}

/**
 * This switch has a provider of its own and is not part of the DNS section. The rows below don't
 * read it, so they can be edited while it is off, and resetting the section leaves it as it was.
 */
function OverrideItem(): ReactNode {
  const t = useAppLocalizations();
  const [on, update] = useSetting(overrideDnsProvider);
  return (
    <ListItem
      title={t.overrideDns}
      subtitle={t.overrideDnsDesc}
      delegate={new SwitchDelegate(on, (v) => update(() => v))}
    />
  );
}

/**
 * Describes a row as data, told apart by `kind`. It carries a getter instead of a value, so the
 * same description can be read against whichever `Dns` is current, both in the row and on an
 * editor page opened from it.
 */
type Row =
  | { kind: 'switch'; title: string; subtitle?: string; get: (d: Dns) => boolean; set: (v: boolean) => void }
  | { kind: 'input'; title: string; get: (d: Dns) => string; set: (v: string) => void }
  | {
      kind: 'list';
      title: string;
      /**
       * Kept apart from `title`, which is already a finished string for the row. This one may be a
       * function of the localizations, which the editor page resolves for itself.
       */
      pageTitle: PageTitle;
      subtitle?: string;
      get: (d: Dns) => readonly string[];
      set: (v: string[]) => void;
    };

/**
 * Subscribes to the DNS section by itself and applies `get` to it, so an open editor shows the
 * list as it is after each edit. A list passed in as a prop would stay as it was when the page
 * element was made. `set` receives a new array, not the one the input page reported.
 */
function ListEditor(props: {
  title: PageTitle;
  get: (d: Dns) => readonly string[];
  set: (v: string[]) => void;
}): ReactNode {
  const [dns] = useDns();
  const title = usePageTitle(props.title);
  return (
    <ListInputPage
      title={title}
      items={props.get(dns)}
      titleBuilder={(e) => e}
      onChange={(list) => props.set([...list])}
    />
  );
}

/**
 * Edits the policy as key and value pairs, the key as the title and the value as the subtitle.
 * Each change replaces the whole map, so a removed entry is gone from the section too.
 */
function PolicyEditor(): ReactNode {
  const [dns, set] = useDns();
  const t = useAppLocalizations();
  return (
    <MapInputPage
      title={t.nameserverPolicy}
      map={dns.nameserverPolicy}
      titleBuilder={([k]) => k}
      subtitleBuilder={([, v]) => v}
      onChange={(map) => set('nameserverPolicy', map)}
    />
  );
}

/**
 * Turns a row description into a list item. The `kind` decides which fields of `r` exist, so a new
 * kind needs a case of its own here.
 */
function RowView(props: { row: Row; dns: Dns }): ReactNode {
  const t = useAppLocalizations();
  const r = props.row;
  switch (r.kind) {
    case 'switch':
      return <ListItem title={r.title} subtitle={r.subtitle} delegate={new SwitchDelegate(r.get(props.dns), r.set)} />;
    case 'input': {
      // Read once and used twice, as the subtitle and as the text the input starts with, so the
      // two agree.
      const value = r.get(props.dns);
      return (
        <ListItem
          title={r.title}
          subtitle={value}
          delegate={
            new InputDelegate({
              title: r.title,
              value,
              validator: notEmpty(t, r.title),
              onChanged: (v) => {
                // The loose comparison catches both null and undefined, which leave the field
                // untouched. An empty string is not caught here; that is the business of the
                // `notEmpty` validator above.
                if (v != null) r.set(v);
              },
            })
          }
        />
      );
    }
    case 'list':
      return (
        <ListItem
          title={r.title}
          subtitle={r.subtitle}
          delegate={
            new OpenDelegate({ title: r.pageTitle, page: <ListEditor title={r.pageTitle} get={r.get} set={r.set} /> })
          }
        />
      );
  }
}

function DnsModeItem(props: { dns: Dns; set: (v: DnsMode) => void }): ReactNode {
  const t = useAppLocalizations();
  return (
    <ListItem
      title={t.dnsMode}
      subtitle={props.dns.enhancedMode.name}
      delegate={
        new OptionsDelegate({
          title: t.dnsMode,
          options: DnsMode.values,
          value: props.dns.enhancedMode,
          textBuilder: (m) => m.name,
          onChanged: (m) => {
            // No choice keeps the current mode; null is not a `DnsMode` and must not reach the
            // section.
            if (m !== null) props.set(m);
          },
        })
      }
    />
  );
}

export function DnsListView(): ReactNode {
  const t = useAppLocalizations();
  const [dns, set, setFilter] = useDns();
  // This helper and the two after it build a row from a field name, tying getter and setter to the
  // same field. The casts are needed because `DnsField` covers fields of several types, and they
  // also silence the compiler: `sw('listen', ...)` would compile although `listen` is read as a
  // string elsewhere. Match the helper to the field's type when adding a row.
  const sw = (field: DnsField, title: string, subtitle?: string): Row => ({
    kind: 'switch',
    title,
    subtitle,
    get: (d) => d[field] as boolean,
    set: (v) => set(field, v),
  });
  // An editor page keeps its title in the language shown, also when it changes while it is open.
  const list = (field: DnsField, pageTitle: (l: AppLocalizations) => string, subtitle?: string): Row => ({
    kind: 'list',
    title: pageTitle(t),
    pageTitle,
    subtitle,
    get: (d) => d[field] as readonly string[],
    set: (v) => set(field, v),
  });
  const input = (field: DnsField, title: string): Row => ({
    kind: 'input',
    title,
    get: (d) => d[field] as string,
    set: (v) => set(field, v),
  });
  // The main section is cut into three groups because the mode row and the policy row, which fit
  // none of the row kinds, stand between them. The order on the page is `before`, mode, `after`,
  // policy, `tail`.
  const before: Row[] = [
    sw('enable', t.status, t.statusDesc),
    input('listen', t.listen),
    sw('useHosts', t.useHosts),
    sw('useSystemHosts', t.useSystemHosts),
    sw('ipv6', 'IPv6'),
    sw('respectRules', t.respectRules, t.respectRulesDesc),
    sw('preferH3', 'PreferH3', t.preferH3Desc),
  ];
  const after: Row[] = [
    input('fakeIpRange', t.fakeipRange),
    list('fakeIpFilter', (l) => l.fakeipFilter),
    list('defaultNameserver', (l) => l.defaultNameserver, t.defaultNameserverDesc),
  ];
  const tail: Row[] = [
    list('nameserver', (l) => l.nameserver, t.nameserverDesc),
    list('fallback', (l) => l.fallback, t.fallbackDesc),
    list('proxyServerNameserver', (l) => l.proxyNameserver, t.proxyNameserverDesc),
  ];
  // Written out by hand because the helpers above accept only a `DnsField` and write with `set`.
  // These rows read one level deeper and write with `setFilter`.
  const filter: Row[] = [
    { kind: 'switch', title: 'Geoip', get: (d) => d.fallbackFilter.geoip, set: (v) => setFilter('geoip', v) },
    {
      kind: 'input',
      title: t.geoipCode,
      get: (d) => d.fallbackFilter.geoipCode,
      set: (v) => setFilter('geoipCode', v),
    },
    {
      kind: 'list',
      title: 'Geosite',
      pageTitle: 'Geosite',
      get: (d) => d.fallbackFilter.geosite,
      set: (v) => setFilter('geosite', v),
    },
    {
      kind: 'list',
      title: t.ipcidr,
      pageTitle: (l) => l.ipcidr,
      get: (d) => d.fallbackFilter.ipcidr,
      set: (v) => setFilter('ipcidr', v),
    },
    {
      kind: 'list',
      title: t.domain,
      pageTitle: (l) => l.domain,
      get: (d) => d.fallbackFilter.domain,
      set: (v) => setFilter('domain', v),
    },
  ];
  // The title doubles as the React key, so titles within one section must differ. That covers
  // `before`, `after` and `tail` together, since they are spread into the same array.
  const rows = (list: Row[]) => list.map((r) => <RowView key={r.title} row={r} dns={dns} />);
  return generateListView([
    <OverrideItem key="override" />,
    ...generateSection(
      [
        ...rows(before),
        <DnsModeItem key="mode" dns={dns} set={(m) => set('enhancedMode', m)} />,
        ...rows(after),
        <ListItem
          key="policy"
          title={t.nameserverPolicy}
          subtitle={t.nameserverPolicyDesc}
          delegate={new OpenDelegate({ title: (l) => l.nameserverPolicy, page: <PolicyEditor /> })}
        />,
        ...rows(tail),
      ],
      { title: t.options },
    ),
    ...generateSection(rows(filter), { title: t.fallbackFilter }),
  ]);
}
