/**
 * `Grid`: children in equal columns, each packed into the lowest place where its run of columns
 * is free (see grid_pack.ts). Two passes: cells are laid out at their widths, their heights are
 * measured before paint, then they are placed.
 */
import {
  Children,
  type CSSProperties,
  isValidElement,
  type ReactElement,
  type ReactNode,
  type Ref,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type GridChildSpec, packGrid } from './grid_pack';

export interface GridItemProps {
  crossAxisCellCount: number;
  mainAxisCellCount?: number | null;
  children?: ReactNode;
}

/** A child of `Grid` with its column span and optional height in cell units. */
export function GridItem(props: GridItemProps): ReactNode {
  return props.children;
}

export function gridItemSpec(child: ReactNode): GridChildSpec {
  if (isValidElement(child) && child.type === GridItem) {
    const p = (child as ReactElement<GridItemProps>).props;
    return { crossAxisCellCount: p.crossAxisCellCount, mainAxisCellCount: p.mainAxisCellCount ?? null };
  }
  return {};
}

export interface GridProps {
  crossAxisCount: number;
  mainAxisSpacing: number;
  crossAxisSpacing: number;
  children?: ReactNode;
  /** The largest height the grid may take; beyond it the children are clipped. */
  maxHeight?: number;
  /** Wraps each placed cell (the draggable grid displaces and decorates cells). */
  renderCell?: (child: ReactNode, index: number) => ReactNode;
  cellRef?: (index: number, element: HTMLDivElement | null) => void;
  rootRef?: Ref<HTMLDivElement>;
  style?: CSSProperties;
  className?: string;
}

const sameNumbers = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

export function Grid(props: GridProps): ReactNode {
  const { crossAxisCount, mainAxisSpacing, crossAxisSpacing } = props;
  const children = Children.toArray(props.children);
  const specs = children.map(gridItemSpec);
  const root = useRef<HTMLDivElement | null>(null);
  const cells = useRef<(HTMLDivElement | null)[]>([]);
  const [width, setWidth] = useState(0);
  const [heights, setHeights] = useState<number[]>([]);

  const measure = useCallback(() => {
    const el = root.current;
    if (el === null) return;
    const w = el.clientWidth;
    setWidth((old) => (old === w ? old : w));
    const next = cells.current.slice(0, children.length).map((c) => (c === null ? 0 : c.offsetHeight));
    setHeights((old) => (sameNumbers(old, next) ? old : next));
  }, [children.length]);

  // Before paint: a change of a child's content or of the grid's width places the cells again.
  useLayoutEffect(() => {
    measure();
  });
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined' || root.current === null) return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(root.current);
    for (const c of cells.current) if (c !== null) observer.observe(c);
    return () => observer.disconnect();
  });

  const packed = packGrid(
    { crossAxisCount, mainAxisSpacing, crossAxisSpacing },
    width,
    specs.map((s, i) => ({ ...s, height: heights[i] ?? 0 })),
    { maxHeight: props.maxHeight },
  );

  const setRoot = (el: HTMLDivElement | null) => {
    root.current = el;
    const r = props.rootRef;
    if (typeof r === 'function') r(el);
    else if (r != null) (r as { current: HTMLDivElement | null }).current = el;
  };

  return (
    <div
      ref={setRoot}
      className={props.className}
      data-overflow={packed.overflow ? 'true' : undefined}
      style={{
        position: 'relative',
        width: '100%',
        height: Math.max(0, packed.height),
        overflow: packed.overflow ? 'clip' : undefined,
        ...props.style,
      }}
    >
      {children.map((child, i) => {
        const place = packed.children[i]!;
        const fixedHeight = specs[i]!.mainAxisCellCount != null;
        const key = isValidElement(child) && child.key !== null ? child.key : i;
        return (
          <div
            key={key}
            data-grid-cell={i}
            ref={(el) => {
              cells.current[i] = el;
              props.cellRef?.(i, el);
            }}
            style={{
              position: 'absolute',
              left: place.x,
              top: place.y,
              width: Math.max(0, place.width),
              height: fixedHeight ? Math.max(0, place.height) : undefined,
            }}
          >
            {props.renderCell ? props.renderCell(child, i) : child}
          </div>
        );
      })}
    </div>
  );
}
