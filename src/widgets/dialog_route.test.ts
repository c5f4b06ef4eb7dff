/*
 * Checks the barrier settings of a dialog route built without options: the blur equals the shared
 * filter's sigma, and a dialog is dismissible unless told otherwise. Nothing is rendered; the
 * settings are read straight from the route.
 */
import { describe, expect, it } from 'vitest';
import { commonFilter } from '../common/interface_constants';
import { dialogRoute } from './dialog_route';

describe('modal dialog route', () => {
  it('blurs what lies behind it with the shared filter: sigma 2.5 both ways, mirrored edges', () => {
    expect(commonFilter()).toEqual({ sigmaX: 2.5, sigmaY: 2.5, tileMode: 'mirror' });
    const route = dialogRoute(() => null);
    expect(route.settings.barrierBlur).toBe(2.5);
    expect(route.settings.barrierColor).toBe('rgba(0, 0, 0, 0.38)');
    expect(route.settings.barrierDismissible).toBe(true);
  });
});
