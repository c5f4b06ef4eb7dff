import { defaulted, defineRecord, EMPTY_LIST, K, optional } from './record';
import { Script } from './script';

/** The user's configuration scripts and the one in use. */
export class ScriptProps extends defineRecord('ScriptProps', {
  currentId: optional(K.text),
  scripts: defaulted(K.list(K.record(Script)), EMPTY_LIST as readonly Script[]),
}) {
  static readonly DEFAULT = new ScriptProps({});

  /** The first script whose id is the current id, or none. */
  get currentScript(): Script | null {
    if (this.currentId === null) return null;
    return this.scripts.find((s) => s.id === this.currentId) ?? null;
  }
}
