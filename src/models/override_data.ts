import { OverrideRule } from './override_rule';
import { defaulted, defineRecord, K } from './record';

/** The user's rule overrides of one profile. */
export class OverrideData extends defineRecord('OverrideData', {
  enable: defaulted(K.bool, false),
  rule: defaulted(K.record(OverrideRule), OverrideRule.DEFAULT),
}) {
  static readonly DEFAULT = new OverrideData({});

  /** The rule texts in force: none while disabled, else the values of the type's rules. */
  get runningRule(): readonly string[] {
    return this.enable ? this.rule.rules.map((r) => r.value) : [];
  }
}
