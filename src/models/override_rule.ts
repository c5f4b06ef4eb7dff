import { OverrideRuleType } from '../enum/override_rule_type';
import { defaulted, defineRecord, EMPTY_LIST, K, readOnlyList } from './record';
import { Rule } from './rule';

/** A profile's own rules: replacing the configuration's or added to them. */
export class OverrideRule extends defineRecord('OverrideRule', {
  type: defaulted(K.enumOf(OverrideRuleType), OverrideRuleType.added),
  overrideRules: defaulted(K.list(K.record(Rule)), EMPTY_LIST as readonly Rule[]),
  addedRules: defaulted(K.list(K.record(Rule)), EMPTY_LIST as readonly Rule[]),
}) {
  static readonly DEFAULT = new OverrideRule({});

  /** The list for the type: overrideRules for override, else addedRules. */
  get rules(): readonly Rule[] {
    return readOnlyList(this.type === OverrideRuleType.override ? this.overrideRules : this.addedRules);
  }
}
