/**
 * `ListItem`, the row of every settings list and menu, with its delegates: a switch, a checkbox,
 * a radio button, a row that opens an options dialog, a row that opens an input dialog, and a
 * row that opens a sub-page; plus `CommonCheckBox`, `ListHeader` and the section builders.
 */
import { type CSSProperties, Fragment, type ReactNode, useRef } from 'react';
import { cssColor, opacity } from '../common/color';
import type { AppLocalizations } from '../l10n/l10n';
import { useMaybeAppLocalizations } from '../l10n/localization_scope';
import { CommonCard, CommonCardType } from './card';
import { showDialogRoute } from './dialog_route';
import { InputDialog, type OptionChoice, OptionsDialog } from './input';
import { CommonCheckBox, ListTile, Radio, Switch } from './list_tile';
import { useMaybeNavigator } from './runtime';
import { CommonScaffold, genActions } from './scaffold';
import { textStyleCss, useTextTheme } from './theme';
import { safeAreaInset } from './view_size';
import { useWidgetTheme } from './widget_theme';
import { liquidZoomRoute, zoomSourceRectOf } from './zoom_route';
import './widgets.css';

export { CommonCheckBox };

export type Validator = (value: string | null) => string | null;

/** The behaviour of a row; the base itself gives a plain row. */
export class Delegate {}

export class SwitchDelegate extends Delegate {
  constructor(
    readonly value: boolean,
    readonly onChanged: ((value: boolean) => void) | null = null,
  ) {
    super();
  }
}

export class CheckboxDelegate extends Delegate {
  constructor(
    readonly value: boolean,
    readonly onChanged: (value: boolean) => void,
  ) {
    super();
  }
}

export class RadioDelegate<T> extends Delegate {
  constructor(
    readonly value: T,
    readonly groupValue: T | null,
    readonly onChanged: (value: T | null) => void,
    /** A tap on the selected button hands none over (the toolkit's toggleable radio). */
    readonly toggleable = true,
  ) {
    super();
  }
}

export class OptionsDelegate<T> extends Delegate {
  constructor(
    readonly options: {
      options: readonly T[];
      title: string;
      titleBuilder?: (() => string | null) | null;
      value: T | null;
      textBuilder: (option: T) => string;
      onChanged: (value: T | null) => void;
      /** The dialog closed without a choice; absent, a dismissal changes nothing. */
      onDismissed?: (() => void) | null;
    },
  ) {
    super();
  }
}

export class InputDelegate extends Delegate {
  constructor(
    readonly options: {
      title: string;
      value: string;
      suffixText?: string | null;
      onChanged: (value: string | null) => void;
      validator?: Validator | null;
      resetValue?: string | null;
    },
  ) {
    super();
  }
}

/** A page title: a fixed text, or a message looked up in the language the page is shown in. */
export type PageTitle = string | ((t: AppLocalizations) => string);

export class OpenDelegate extends Delegate {
  constructor(readonly options: { page: ReactNode; title: PageTitle; action?: ReactNode }) {
    super();
  }
}

/** The text of a page title in the language shown now. */
export function usePageTitle(title: PageTitle): string {
  const t = useMaybeAppLocalizations();
  return typeof title === 'string' ? title : t === null ? '' : title(t);
}

/**
 * A pushed sub-page. The frame draws no title; the title names the page for assistive technology
 * and follows a change of the language while the page is open.
 */
function OpenedPage(props: { title: PageTitle; page: ReactNode; action?: ReactNode }): ReactNode {
  const title = usePageTitle(props.title);
  const body = (
    <section
      aria-label={title}
      style={{ height: '100%', paddingTop: 'env(safe-area-inset-top, 0px)', boxSizing: 'border-box' }}
    >
      {props.page}
    </section>
  );
  return <CommonScaffold body={body} title={title} actions={props.action != null ? [props.action] : []} noBackground />;
}

export interface ListItemProps {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  padding?: CSSProperties['padding'];
  trailing?: ReactNode;
  delegate?: Delegate | null;
  horizontalTitleGap?: number;
  titleTextStyle?: CSSProperties;
  subtitleTextStyle?: CSSProperties;
  onTap?: (() => void) | null;
  testId?: string;
}

const textOf = (node: ReactNode): string | undefined => (typeof node === 'string' ? node : undefined);

export function ListItem(props: ListItemProps): ReactNode {
  const navigator = useMaybeNavigator();
  const rootNavigator = useMaybeNavigator({ root: true });
  const row = useRef<HTMLDivElement | null>(null);
  const d = props.delegate ?? null;
  const label = textOf(props.title);
  let leading = props.leading;
  let trailing = props.trailing;
  let tap: (() => void) | null = props.onTap ?? null;

  if (d instanceof SwitchDelegate) {
    trailing = <Switch value={d.value} onChanged={d.onChanged} label={label} />;
    tap = d.onChanged === null ? null : () => d.onChanged?.(!d.value);
  } else if (d instanceof CheckboxDelegate) {
    trailing = <CommonCheckBox value={d.value} onChanged={d.onChanged} label={label} />;
    tap = () => d.onChanged(!d.value);
  } else if (d instanceof RadioDelegate) {
    leading = (
      <Radio
        value={d.value}
        groupValue={d.groupValue}
        onChanged={d.onChanged}
        toggleable={d.toggleable}
        label={label}
      />
    );
    tap = () => d.onChanged(d.value);
  } else if (d instanceof OptionsDelegate) {
    const o = d.options;
    tap = () => {
      if (rootNavigator === null) return;
      void showDialogRoute<OptionChoice<unknown>>(rootNavigator, () => (
        <OptionsDialog
          title={o.title}
          titleBuilder={o.titleBuilder}
          options={o.options}
          value={o.value}
          textBuilder={o.textBuilder}
        />
      )).then((choice) => {
        // Dismissing changes nothing: for a list holding none ("system language") a dismissal
        // must not read as choosing it.
        if (choice !== null) o.onChanged(choice.value);
        else o.onDismissed?.();
      });
    };
  } else if (d instanceof InputDelegate) {
    const o = d.options;
    tap = () => {
      if (rootNavigator === null) return;
      void showDialogRoute<string>(rootNavigator, () => (
        <InputDialog
          title={o.title}
          value={o.value}
          suffixText={o.suffixText}
          resetValue={o.resetValue}
          validator={o.validator}
        />
      )).then((result) => o.onChanged(result));
    };
  } else if (d instanceof OpenDelegate) {
    const o = d.options;
    tap = () => {
      if (navigator === null) return;
      void navigator.push(
        liquidZoomRoute(() => <OpenedPage title={o.title} page={o.page} action={o.action} />, {
          source: () => zoomSourceRectOf(row.current),
          anchor: () => ({ x: 0, y: safeAreaInset('top') }),
        }),
      );
    };
  }

  return <ListTile {...props} leading={leading} trailing={trailing} onTap={tap} label={label} rowRef={row} />;
}

export function ListHeader(props: {
  title: string;
  actions?: ReactNode[];
  padding?: CSSProperties['padding'];
}): ReactNode {
  const { scheme } = useWidgetTheme();
  const text = useTextTheme();
  const color = scheme.onSurfaceVariant ?? scheme.onSurface ?? 0xffffffff;
  return (
    <div style={{ padding: props.padding ?? '24px 8px 8px 16px', display: 'flex', alignItems: 'center' }}>
      <span
        style={{
          ...textStyleCss(text.labelLarge),
          fontWeight: 600,
          color: cssColor(opacity(color, 'opacity80')),
          flex: '1 1 auto',
        }}
      >
        {props.title}
      </span>
      <span style={{ display: 'inline-flex', alignItems: 'center' }}>{genActions(props.actions ?? [])}</span>
    </div>
  );
}

const Divider = () => <hr style={{ margin: 0, border: 0, height: 0 }} />;

/** The header (when titled and not empty), the items, and zero-height dividers between them. */
export function generateSection(
  items: readonly ReactNode[],
  options: { separated?: boolean; title?: string | null } = {},
): ReactNode[] {
  const out: ReactNode[] = [];
  if (options.title != null && items.length > 0) out.push(<ListHeader key="header" title={options.title} />);
  items.forEach((item, i) => {
    // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
    if (i > 0 && (options.separated ?? true)) out.push(<Divider key={`divider-${i}`} />);
    // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
    out.push(<Fragment key={`item-${i}`}>{item}</Fragment>);
  });
  return out;
}

/** A header (when not empty) over a filled card of radius 18 holding the items. */
export function generateSectionV2(items: readonly ReactNode[], title: string): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {items.length > 0 ? <ListHeader title={title} /> : null}
      <CommonCard type={CommonCardType.filled} radius={18} isSelected={false}>
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional copies
            <Fragment key={i}>{item}</Fragment>
          ))}
        </div>
      </CommonCard>
    </div>
  );
}

/** A scrolling list of the items with 16 px at the bottom. */
export function generateListView(items: readonly ReactNode[]): ReactNode {
  return (
    <div
      className="qz-scrollbar"
      style={{ height: '100%', overflowY: 'auto', paddingBottom: 16, boxSizing: 'border-box' }}
    >
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
        <Fragment key={i}>{item}</Fragment>
      ))}
    </div>
  );
}
