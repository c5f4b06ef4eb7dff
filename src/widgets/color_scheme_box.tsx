/** The colour swatches of the theme settings: a circle preview of a scheme made from a seed. */
import { type ReactNode, useMemo } from 'react';
import { cssColor } from '../common/color';
import { Brightness } from '../enum/brightness';
import { useProvider } from '../providers/container/use_provider';
import { genColorSchemeProvider } from '../providers/state/families';
import { CommonCard } from './card';
import { Grid, GridItem } from './grid';
import { SelectIcon } from './select_icon';
import { ThemeScope, useTheme } from './theme';
import { WidgetIcon } from './widget_icons';
import { useWidgetTheme } from './widget_theme';

/** Gives its child the theme with the scheme generated from `primaryColor` (none: the default). */
export function PrimaryColorBox(props: { primaryColor?: number | null; children?: ReactNode }): ReactNode {
  const theme = useTheme();
  const { textScale } = useWidgetTheme();
  // The brightness comes from the surrounding theme, so a swatch shows the dark or light variant
  // that fits the current mode, and asks for another scheme when the mode changes.
  const scheme = useProvider(
    genColorSchemeProvider(
      theme.brightness === 'dark' ? Brightness.dark : Brightness.light,
      props.primaryColor ?? null,
      true,
    ),
  );
  // While the scheme is null the surrounding theme is passed on unchanged. The memo keeps the same
  // object between renders, so the scope gets a new theme only when the theme or the scheme
  // changes.
  const themed = useMemo(() => (scheme === null ? theme : { ...theme, colorScheme: scheme }), [theme, scheme]);
  // `display: contents` gives the scope's element no box of its own, so the children are laid out
  // as if they sat directly in the parent. The text scale is handed on so that the nested scope
  // keeps it.
  return (
    <ThemeScope theme={themed} textScale={textScale} style={{ display: 'contents' }}>
      {props.children}
    </ThemeScope>
  );
}

/**
 * Reads the nearest theme, so it has to be rendered inside `PrimaryColorBox` to show the generated
 * colours. Primary fills the left half, secondary the top right quarter and tertiary the bottom
 * right one; a missing tertiary falls back to secondary, then to primary.
 */
function Preview(): ReactNode {
  const { scheme } = useWidgetTheme();
  const block = (color: number) => <div style={{ width: '100%', height: '100%', background: cssColor(color) }} />;
  return (
    // As wide as the cell allows, up to 72, and always round: its grid is as tall as it is wide.
    <div
      data-testid="qz_scheme_preview"
      style={{ width: '100%', maxWidth: 72, aspectRatio: '1', borderRadius: '50%', overflow: 'hidden' }}
    >
      <Grid crossAxisCount={2} mainAxisSpacing={0} crossAxisSpacing={0}>
        <GridItem crossAxisCellCount={1} mainAxisCellCount={2}>
          {block(scheme.primary)}
        </GridItem>
        <GridItem crossAxisCellCount={1} mainAxisCellCount={1}>
          {block(scheme.secondary ?? scheme.primary)}
        </GridItem>
        <GridItem crossAxisCellCount={1} mainAxisCellCount={1}>
          {block(scheme.tertiary ?? scheme.secondary ?? scheme.primary)}
        </GridItem>
      </Grid>
    </div>
  );
}

/**
 * With `primaryColor` null or left out, the swatch shows the default scheme and a picker icon in
 * its corner; 0 still counts as a colour. The icon is placed against the outer relative box and
 * ignores the pointer, so a press on it reaches the card beneath.
 */
export function ColorSchemeBox(props: {
  primaryColor?: number | null;
  isSelected: boolean;
  onPressed?: (() => void) | null;
  label?: string;
}): ReactNode {
  return (
    <div style={{ aspectRatio: '1', position: 'relative' }}>
      <PrimaryColorBox primaryColor={props.primaryColor}>
        <CommonCard
          radius={12}
          isSelected={props.isSelected}
          onPressed={props.onPressed}
          selectionOverlay={<SelectIcon />}
          label={props.label}
        >
          <div style={{ padding: 8, display: 'flex', justifyContent: 'center' }}>
            <Preview />
          </div>
        </CommonCard>
        {props.primaryColor == null ? (
          <div
            data-testid="qz_scheme_picker_icon"
            style={{ position: 'absolute', right: 4, bottom: 4, pointerEvents: 'none' }}
          >
            <WidgetIcon name="colorize" size={20} />
          </div>
        ) : null}
      </PrimaryColorBox>
    </div>
  );
}
