/**
 * `DisabledMask`: draws its child grey while disabled. The child stays in one element whatever
 * the flag, so it keeps its state (a field's text) when the mask is toggled.
 */
import { type ReactNode, useId } from 'react';
import { greyscaleMatrix } from './card_style';

export function DisabledMask(props: { disabled: boolean; children?: ReactNode }): ReactNode {
  const id = `qz-grey-${useId().replace(/:/g, '')}`;
  return (
    <>
      <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute', width: 0, height: 0 }}>
        <filter id={id} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={greyscaleMatrix.join(' ')} />
        </filter>
      </svg>
      <div
        data-disabled-mask={props.disabled ? 'on' : 'off'}
        style={{ filter: props.disabled ? `url(#${id})` : undefined }}
      >
        {props.children}
      </div>
    </>
  );
}
