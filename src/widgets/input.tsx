/**
 * The value, list and map editors: `OptionsDialog`, `InputDialog`, `AddDialog` and the two
 * editor pages. The pages keep nothing: every change goes to `onChange` as a new list or map.
 * Texts are returned exactly as typed.
 */
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { cssColor } from '../common/color';
import { AppLocalizations } from '../l10n/l10n';
import { useMaybeAppLocalizations } from '../l10n/localization_scope';
import { CommonCard, CommonCardType } from './card';
import { CommonDialog } from './common_dialog';
import { showDialogRoute } from './dialog_route';
import { proxyDecorator } from './effect';
import { FloatLayout, FloatWrapper } from './float_layout';
import {
  type Entry,
  fieldValidator,
  listAddOrEdit,
  listDelete,
  mapAddOrEdit,
  mapDelete,
  mapEntries,
  mapReorder,
  reorder,
  uniqueValidator,
  type Validator,
} from './input_edits';
import { ListTile, Radio } from './list_tile';
import { NullStatus } from './null_status';
import { ReorderableList, type ReorderableListProps } from './reorderable_list';
import { afterNextFrame, useMaybeNavigator, useRoute } from './runtime';
import { WidgetIcon } from './widget_icons';
import { useWidgetTheme } from './widget_theme';
import './widgets.css';

/**
 * Re-exported because `Field` and the dialog props below use it, so callers can name the type
 * without importing `input_edits`.
 */
export type { Validator };

/** One input of `AddDialog`. */
export interface Field {
  label: string;
  /**
   * Only the starting text: `AddDialog` copies it into its own state, so typing does not write
   * back here.
   */
  value: string;
  /**
   * Returns an error text, or null or an empty string when the value is fine. `AddDialog` adds its
   * emptiness check to it, so a field with no validator still refuses empty text.
   */
  validator?: Validator | null;
}

/** What an options dialog closes with: the chosen option (which may itself be none). */
export interface OptionChoice<T> {
  /**
   * The wrapper keeps a chosen null apart from a dialog that closed with no result: the first
   * arrives as an object holding null, the second as null itself.
   */
  value: T | null;
}

/**
 * Works outside a localization scope too, where it falls back to the current global texts.
 */
function useTexts(): AppLocalizations {
  return useMaybeAppLocalizations() ?? AppLocalizations.current;
}

/** Closes the dialog this component is drawn in, with a result. */
function useClose<T>(): (result: T | null) => void {
  // Null when the component is drawn outside a route; the returned function then does nothing.
  const route = useRoute();
  return (result) => {
    // Popping takes the top route off the navigator. Without the `isCurrent` check, a second quick
    // tap, or a tap while another route lies on top, could close a route other than this dialog.
    if (route?.isCurrent) route.navigator?.pop(result);
  };
}

/**
 * The explicit button type matters: inside a form a plain button would submit it, on top of
 * calling `onPressed`.
 */
export function TextAction(props: { label: string; onPressed: () => void; testId?: string }): ReactNode {
  return (
    <button type="button" className="qz-text-button qz-focusable" data-testid={props.testId} onClick={props.onPressed}>
      {props.label}
    </button>
  );
}

export interface OptionsDialogProps<T> {
  title: string;
  /**
   * When it returns a text, that text wins over `title` in the accessible name of the radio group;
   * null falls back to `title`.
   */
  titleBuilder?: (() => string | null) | null;
  options: readonly T[];
  value: T | null;
  /**
   * Called several times per option on each render, for the row title, the labels and part of the
   * React key, so it should be cheap and give the same text each time.
   */
  textBuilder: (option: T) => string;
}

/**
 * Radio rows, the selected one scrolled to the top. A tap on a row or its radio closes the
 * dialog with that option; the selected radio is not toggled off (that would hand over none,
 * which in the language list means "system language").
 */
export function OptionsDialog<T>(props: OptionsDialogProps<T>): ReactNode {
  const close = useClose<OptionChoice<T>>();
  // Set to the row whose option is identical (`===`) to the current value. Objects that merely
  // look equal do not match; the ref then stays null and the effect below does nothing.
  const selected = useRef<HTMLDivElement | null>(null);
  // Runs once, on mount, so later renders do not pull the list back while the user scrolls. The
  // work waits for the next frame because it measures laid-out positions, and what
  // `afterNextFrame` returns is handed to React as the cleanup.
  useEffect(
    () =>
      afterNextFrame(() => {
        const row = selected.current;
        if (row === null) return;
        // The scrolling element belongs to the dialog frame and not to this component, so it is
        // looked up: the nearest ancestor whose content is taller than its box and whose overflow
        // is not plainly visible. If everything fits, none is found and nothing scrolls.
        for (let p = row.parentElement; p !== null; p = p.parentElement) {
          if (p.scrollHeight > p.clientHeight && getComputedStyle(p).overflowY !== 'visible') {
            // The distance between the two tops is added to the present offset. With the row at
            // 500, the container at 200 and an offset of 50, the new offset is 350. The browser
            // clamps it, so a row near the end stops lower than the top.
            p.scrollTop = row.getBoundingClientRect().top - p.getBoundingClientRect().top + p.scrollTop;
            break;
          }
        }
        // Keyboard users start on the selected option. `preventScroll` keeps the focus call from
        // undoing the position just set.
        row.querySelector<HTMLElement>('[role="radio"]')?.focus({ preventScroll: true });
      }),
    [],
  );
  return (
    <CommonDialog title={props.title} titleBuilder={props.titleBuilder ?? undefined} contentPadding="16px 8px">
      <div
        role="radiogroup"
        aria-label={props.titleBuilder?.() ?? props.title}
        style={{ display: 'flex', flexDirection: 'column' }}
      >
        {props.options.map((option, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: options are positional and their texts may repeat
          <div key={`${i}:${props.textBuilder(option)}`} ref={option === props.value ? selected : undefined}>
            <ListTile
              title={props.textBuilder(option)}
              label={props.textBuilder(option)}
              padding="0 16px 0 12px"
              horizontalTitleGap={8}
              leading={
                <Radio
                  value={option}
                  groupValue={props.value}
                  onChanged={(v) => close({ value: v })}
                  toggleable={false}
                  label={props.textBuilder(option)}
                />
              }
              onTap={() => close({ value: option })}
            />
          </div>
        ))}
      </div>
    </CommonDialog>
  );
}

export interface TextFieldProps {
  label?: string;
  /** Shown in the empty field. */
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Null means no error. Any other value, even an empty string, switches the field to its error
   * look.
   */
  error: string | null;
  suffix?: string | null;
  /**
   * Limits only the visible height; longer text is still accepted and scrolls inside the field.
   */
  maxLines: number;
  onSubmit?: () => void;
  testId?: string;
  autoFocus?: boolean;
  /**
   * When left out, the field asks for the `url` keyboard.
   */
  inputMode?: 'url' | 'numeric' | 'text';
}

/** An outlined field that grows to `maxLines`; Enter submits. */
export function TextField(props: TextFieldProps): ReactNode {
  const { scheme } = useWidgetTheme();
  const id = useId();
  const area = useRef<HTMLTextAreaElement | null>(null);
  // There is no dependency list on purpose: the effect runs after every render, so the height
  // follows each change of text, width or `maxLines`.
  useEffect(() => {
    const el = area.current;
    if (el === null) return;
    // The fixed height from the last run has to go first. `scrollHeight` is never less than the
    // element's own height, so otherwise the field could grow but not shrink after text is
    // deleted.
    el.style.height = 'auto';
    // The computed line height can be the word `normal`, which parses to NaN; 20 is used then.
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 20;
    // The 16 covers the 8px padding above and below, which `scrollHeight` includes as well. With a
    // 20px line and `maxLines` 5 the cap is 116: two lines measure 56 and get 56px, ten lines
    // measure 216 and get 116px.
    el.style.height = `${Math.min(el.scrollHeight, line * props.maxLines + 16)}px`;
  });
  const error = props.error;
  const border =
    error !== null ? (scheme.error ?? 0xffffb4ab) : (scheme.outline ?? scheme.outlineVariant ?? 0xff8b938a);
  const onKey = (e: KeyboardEvent) => {
    // Shift+Enter is left to the browser and inserts a line break. Plain Enter would do the same
    // in a textarea and does not submit a form by itself, hence `preventDefault` and the direct
    // call.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      props.onSubmit?.();
    }
  };
  const style: CSSProperties = {
    flex: '1 1 auto',
    resize: 'none',
    border: 0,
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    padding: '8px 0',
    outline: 'none',
    overflowY: 'auto',
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, width: '100%' }}>
      {props.label !== undefined ? (
        <label htmlFor={id} style={{ fontSize: 12, color: cssColor(scheme.onSurfaceVariant ?? 0xffc1c9bf) }}>
          {props.label}
        </label>
      ) : null}
      <div
        className="qz-outlined-field"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          border: `1px solid ${cssColor(border)}`,
          borderRadius: 4,
          padding: '0 12px',
        }}
      >
        <textarea
          id={id}
          ref={area}
          rows={1}
          inputMode={props.inputMode ?? 'url'}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          // biome-ignore lint/a11y/noAutofocus: a dialog opens with its field ready for typing
          autoFocus={props.autoFocus}
          data-testid={props.testId}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? `${id}-error` : undefined}
          value={props.value}
          placeholder={props.hint}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={onKey}
          style={style}
        />
        {props.suffix != null ? (
          <span style={{ color: cssColor(scheme.onSurfaceVariant ?? 0xffc1c9bf) }}>{props.suffix}</span>
        ) : null}
      </div>
      {error !== null ? (
        <span id={`${id}-error`} role="alert" style={{ fontSize: 12, color: cssColor(scheme.error ?? 0xffffb4ab) }}>
          {error}
        </span>
      ) : null}
    </div>
  );
}

/** A field that validates once the user has changed it, and on every submit. */
export function useValidatedField(initial: string, validator: Validator | null | undefined) {
  // `initial` is read on the first render only; a later change of the argument does not replace
  // what the user typed.
  const [text, setText] = useState(initial);
  // Keeps a dialog from opening with an error already showing, for example on an empty field for a
  // new entry.
  const [touched, setTouched] = useState(false);
  // Worked out on each render rather than stored, so it cannot lag behind the text. An empty
  // string from the validator becomes null, in line with `validate`, which also takes it as valid.
  const error = touched && validator ? validator(text) || null : null;
  return {
    text,
    error,
    set: (v: string) => {
      setText(v);
      setTouched(true);
    },
    /** Validates now and shows the error; true when valid. */
    validate: () => {
      setTouched(true);
      // Checks the text directly, because the state set one line above only shows up on the next
      // render. With no validator the result is true.
      return !validator?.(text);
    },
  };
}

/** The fields of a dialog, one under another; submitting runs the dialog's own submit. */
export function FieldForm(props: { onSubmit: () => void; children?: ReactNode }): ReactNode {
  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Without this the browser would handle the submission itself and load a page.
        e.preventDefault();
        props.onSubmit();
      }}
      style={{ display: 'flex', flexDirection: 'column', rowGap: 16 }}
    >
      {props.children}
    </form>
  );
}

export interface InputDialogProps {
  title: string;
  value: string;
  suffixText?: string | null;
  /**
   * Null or left out means the dialog offers no Reset.
   */
  resetValue?: string | null;
  validator?: Validator | null;
}

/**
 * Closes with the typed text on submit or with `resetValue` on reset; the caller does the storing.
 */
export function InputDialog(props: InputDialogProps): ReactNode {
  const t = useTexts();
  const close = useClose<string>();
  const field = useValidatedField(props.value, props.validator);
  // Whether Reset shows is decided when the dialog opens, from its initial text.
  const [showReset] = useState(() => props.resetValue != null && props.value !== props.resetValue);
  const submit = () => {
    // A failed check leaves the dialog open, with the error now visible under the field.
    if (!field.validate()) return;
    close(field.text);
  };
  const actions: ReactNode[] = [];
  if (showReset) {
    // Reset closes at once: its value goes neither through the field nor through the validator, so
    // `resetValue` has to be acceptable as it is.
    actions.push(
      <TextAction
        key="reset"
        label={t.reset}
        testId="qz_input_reset"
        onPressed={() => close(props.resetValue ?? null)}
      />,
    );
    actions.push(<span key="gap" style={{ width: 4 }} />);
  }
  actions.push(<TextAction key="submit" label={t.submit} testId="qz_input_submit" onPressed={submit} />);
  return (
    <CommonDialog title={props.title} actions={actions}>
      <FieldForm onSubmit={submit}>
        <TextField
          value={field.text}
          onChange={field.set}
          error={field.error}
          suffix={props.suffixText}
          maxLines={5}
          onSubmit={submit}
          testId="qz_input_field"
          autoFocus
        />
      </FieldForm>
    </CommonDialog>
  );
}

export interface AddDialogProps {
  title: string;
  /**
   * Its presence decides the result type: with a key field the dialog closes with a pair, without
   * one with a plain string.
   */
  keyField?: Field | null;
  valueField: Field;
}

/** One value, or a key and a value; the field's own check first, then the emptiness check. */
export function AddDialog(props: AddDialogProps): ReactNode {
  const t = useTexts();
  const close = useClose<string | Entry>();
  // Built once, when the dialog opens, so the check and its message stay the same for the dialog's
  // lifetime even if the props change.
  const [keyCheck] = useState(() => fieldValidator(props.keyField?.validator, t.emptyTip(t.key)));
  const [valueCheck] = useState(() => fieldValidator(props.valueField.validator, t.emptyTip(t.value)));
  // Hooks must run in the same order on every render, so the key state exists even when no key is
  // asked for; it then has no validator and is not drawn.
  const key = useValidatedField(props.keyField?.value ?? '', props.keyField != null ? keyCheck : null);
  const value = useValidatedField(props.valueField.value, valueCheck);
  const submit = () => {
    // Both checks run before the decision, so a form with two bad fields shows both errors at
    // once. Joining them with `&&` would hide the second until the first is mended.
    const keyOk = props.keyField == null || key.validate();
    const valueOk = value.validate();
    if (!keyOk || !valueOk) return;
    // The texts go out untrimmed, and the callers tell the two shapes apart by type.
    close(props.keyField == null ? value.text : ([key.text, value.text] as const));
  };
  return (
    <CommonDialog
      title={props.title}
      actions={[<TextAction key="confirm" label={t.confirm} testId="qz_add_confirm" onPressed={submit} />]}
    >
      <FieldForm onSubmit={submit}>
        {props.keyField != null ? (
          <TextField
            label={props.keyField.label}
            value={key.text}
            onChange={key.set}
            error={key.error}
            maxLines={2}
            onSubmit={submit}
            testId="qz_add_key"
            autoFocus
          />
        ) : null}
        <TextField
          label={props.valueField.label}
          value={value.text}
          onChange={value.set}
          error={value.error}
          maxLines={3}
          onSubmit={submit}
          testId="qz_add_value"
          autoFocus={props.keyField == null}
        />
      </FieldForm>
    </CommonDialog>
  );
}

function AddButton(props: { onPressed: () => void; label: string }): ReactNode {
  return (
    <FloatWrapper>
      <button
        type="button"
        className="qz-fab qz-focusable"
        aria-label={props.label}
        data-testid="qz_input_add"
        onClick={props.onPressed}
      >
        <WidgetIcon name="add" size={24} />
      </button>
    </FloatWrapper>
  );
}

function InputItem(props: { children?: ReactNode }): ReactNode {
  return <div style={{ padding: '0 16px', margin: '8px 0' }}>{props.children}</div>;
}

/**
 * This button sits inside a pressable card within a reorderable row, so its pointer, key and click
 * events are stopped here before handlers further up can react to them.
 */
function DeleteButton(props: { onPressed: () => void; label: string }): ReactNode {
  return (
    <button
      type="button"
      className="qz-icon-button"
      aria-label={props.label}
      data-testid="qz_input_delete"
      onPointerDown={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // Otherwise the same click would bubble to the card and open the edit dialog for the entry
        // being deleted.
        e.stopPropagation();
        props.onPressed();
      }}
    >
      <WidgetIcon name="delete" size={24} />
    </button>
  );
}

function EntryCard(props: {
  onPressed: () => void;
  title: ReactNode;
  subtitle?: ReactNode;
  onDelete: () => void;
  deleteLabel: string;
  /**
   * The accessible name is passed as plain text, because `title` may be any node.
   */
  label: string;
}) {
  return (
    <CommonCard
      type={CommonCardType.plain}
      radius={12}
      isSelected={false}
      onPressed={props.onPressed}
      label={props.label}
    >
      <ListTile
        title={props.title}
        subtitle={props.subtitle}
        padding="0 16px"
        trailing={<DeleteButton onPressed={props.onDelete} label={props.deleteLabel} />}
      />
    </CommonCard>
  );
}

/** The frame both editor pages share: the add button, "No data" when empty, the rows. */
function EditorPage(props: {
  onAdd: () => void;
  /**
   * One key per row, in display order. Its length decides between the list and the empty notice,
   * and `renderRow` gets indexes into this same order.
   */
  keys: readonly string[];
  onReorder: (oldIndex: number, newIndex: number) => void;
  renderRow: (index: number) => ReactNode;
  decorate?: ReorderableListProps['decorate'];
}): ReactNode {
  const t = useTexts();
  return (
    <FloatLayout floatingButton={<AddButton label={t.add} onPressed={props.onAdd} />}>
      {props.keys.length === 0 ? (
        <NullStatus label={t.noData} />
      ) : (
        <div className="qz-scrollbar" style={{ height: '100%', overflowY: 'auto' }}>
          <ReorderableList
            keys={props.keys}
            paddingBottom={80}
            decorate={props.decorate}
            onReorder={props.onReorder}
            renderItem={(i) => <InputItem>{props.renderRow(i)}</InputItem>}
          />
        </div>
      )}
    </FloatLayout>
  );
}

export interface ListInputPageProps {
  title: string;
  items: readonly string[];
  titleBuilder: (entry: string) => ReactNode;
  /**
   * Must feed the new list back through `items`; the page holds no copy, so nothing changes on
   * screen otherwise.
   */
  onChange: (items: string[]) => void;
}

export function ListInputPage(props: ListInputPageProps): ReactNode {
  const t = useTexts();
  const navigator = useMaybeNavigator({ root: true });
  // Null adds an entry, a text edits that entry. The duplicate check and the final edit both work
  // on `props.items` as it was when the dialog was opened.
  const addOrEdit = (entry: string | null) => {
    // Without a navigator no dialog can open, so adding and editing do nothing; deleting and
    // reordering still work.
    if (navigator === null) return;
    const field: Field = {
      label: t.value,
      value: entry ?? '',
      validator: uniqueValidator(props.items, entry, t.existsTip(t.value)),
    };
    void showDialogRoute<string>(navigator, () => <AddDialog title={props.title} valueField={field} />).then(
      (result) => {
        // A dialog dismissed without confirming gives no string, and the list is then left alone.
        if (typeof result === 'string') props.onChange(listAddOrEdit(props.items, entry, result));
      },
    );
  };
  // The texts double as row keys, and edits and deletions also name an entry by its text, so the
  // page counts on each text occurring once. The duplicate check in `addOrEdit` upholds this.
  return (
    <EditorPage
      onAdd={() => addOrEdit(null)}
      keys={props.items}
      onReorder={(o, n) => props.onChange(reorder(props.items, o, n))}
      renderRow={(i) => {
        const entry = props.items[i]!;
        return (
          <EntryCard
            label={entry}
            title={props.titleBuilder(entry)}
            onPressed={() => addOrEdit(entry)}
            onDelete={() => props.onChange(listDelete(props.items, entry))}
            deleteLabel={t.delete}
          />
        );
      }}
    />
  );
}

export interface MapInputPageProps {
  title: string;
  map: ReadonlyMap<string, string>;
  titleBuilder: (entry: Entry) => ReactNode;
  subtitleBuilder: (entry: Entry) => ReactNode;
  onChange: (map: Map<string, string>) => void;
}

export function MapInputPage(props: MapInputPageProps): ReactNode {
  const t = useTexts();
  const navigator = useMaybeNavigator({ root: true });
  // Gives the map's entries positions, so that keys, rows and drag indexes can all refer to the
  // same order.
  const items = mapEntries(props.map);
  // Null adds a pair. For an edit the whole old pair is handed to `mapAddOrEdit`, so it knows
  // which entry to replace even when the key itself was changed.
  const addOrEdit = (entry: Entry | null) => {
    if (navigator === null) return;
    // Only the keys are compared, so two entries may hold the same value. Editing the pair `a`,
    // `1` opens with both texts filled in; adding opens with both fields empty.
    const keyField: Field = {
      label: t.key,
      value: entry?.[0] ?? '',
      validator: uniqueValidator(
        items.map(([k]) => k),
        entry?.[0] ?? null,
        t.existsTip(t.key),
      ),
    };
    // Has no validator of its own, which leaves just the emptiness check made by `AddDialog`.
    const valueField: Field = { label: t.value, value: entry?.[1] ?? '' };
    void showDialogRoute<Entry>(navigator, () => (
      <AddDialog title={props.title} keyField={keyField} valueField={valueField} />
    )).then((pair) => {
      // A confirmed dialog with a key field closes with an array; anything else means it was
      // dismissed. The cast is needed because `Array.isArray` does not narrow to the read-only
      // pair type.
      if (Array.isArray(pair)) props.onChange(mapAddOrEdit(props.map, entry, pair as Entry));
    });
  };
  return (
    <EditorPage
      onAdd={() => addOrEdit(null)}
      keys={items.map(([k]) => k)}
      decorate={(child, i, lift) => proxyDecorator(child, i, lift)}
      onReorder={(o, n) => props.onChange(mapReorder(props.map, o, n))}
      renderRow={(i) => {
        // Cannot be out of range, since the row keys come from the same `items` array in the same
        // render.
        const entry = items[i]!;
        return (
          <EntryCard
            label={entry[0]}
            title={props.titleBuilder(entry)}
            subtitle={props.subtitleBuilder(entry)}
            onPressed={() => addOrEdit(entry)}
            onDelete={() => props.onChange(mapDelete(props.map, entry))}
            deleteLabel={t.delete}
          />
        );
      }}
    />
  );
}
