/*
 * Checks that an icon file is either read completely into shapes or rejected with an error.
 * Literal SVG strings cover the reader, and the bundled palette icon covers a real file.
 */
import { describe, expect, it } from 'vitest';
import { iconShapes } from './icon_shapes';
import { widgetIcons } from './widget_icons';

describe('icon files read into shapes', () => {
  it('keeps every path and circle of a file, in order', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="M1 1h2z"/><circle cx="6.5" cy="11.5" r="1.5"/></svg>';
    expect(iconShapes(svg)).toEqual([
      { kind: 'path', d: 'M1 1h2z' },
      { kind: 'circle', cx: 6.5, cy: 11.5, r: 1.5 },
    ]);
  });

  it.each([
    ['a shape it cannot draw', '<svg><rect width="2" height="2"/></svg>'],
    ['a faded path of the two-tone set', '<svg><path d="M1 1z" opacity=".3"/></svg>'],
    ['a group', '<svg><g><path d="M1 1z"/></g></svg>'],
    ['no shape at all', '<svg></svg>'],
  ])('refuses %s instead of drawing it wrong', (_, svg) => {
    // The rect and the emptied group remain as unread text, the opacity is a second attribute on a
    // path, and the empty file yields no shapes, so each input reaches a throw.
    expect(() => iconShapes(svg)).toThrow();
  });

  it('draws the palette with its four colour dots, which a single path lost', () => {
    expect(widgetIcons.palette.filter((s) => s.kind === 'circle')).toHaveLength(4);
  });
});
