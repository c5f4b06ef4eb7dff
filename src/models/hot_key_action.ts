import { HotAction } from '../enum/hot_action';
import { KeyboardModifier } from '../enum/keyboard_modifier';
import { defaulted, defineRecord, EMPTY_SET, K, optional, required } from './record';

/** A stored hot-key binding; read and written back as stored. */
export class HotKeyAction extends defineRecord('HotKeyAction', {
  action: required(K.enumOf(HotAction)),
  key: optional(K.int),
  modifiers: defaulted(K.set(K.enumOf(KeyboardModifier)), EMPTY_SET as ReadonlySet<KeyboardModifier>),
}) {}
