import { childContext, defaulted, defineRecord, isPlainObject, K, optional, required, typeError } from './record';
import { SubscriptionInfo } from './subscription_info';

const CAPITALISED_KEYS = [
  ['upload', 'Upload'],
  ['download', 'Download'],
  ['total', 'Total'],
  ['expire', 'Expire'],
] as const;

/**
 * A proxy or rule provider of the running configuration as the core describes it. The core
 * reports the subscription figures under capitalised keys; the writer uses the record's own
 * lower-case form, so a written provider does not read back the same way.
 */
export class ExternalProvider extends defineRecord('ExternalProvider', {
  name: required(K.text),
  type: required(K.text),
  path: optional(K.text),
  count: required(K.int),
  subscriptionInfo: optional(K.record(SubscriptionInfo), {
    key: 'subscription-info',
    read: (raw, ctx) => {
      if (raw === null || raw === undefined) return null;
      if (!isPlainObject(raw)) throw typeError('an object of subscription figures', raw, ctx);
      const figures: Record<string, bigint> = {};
      for (const [field, key] of CAPITALISED_KEYS) {
        const value = raw[key];
        figures[field] = value === null || value === undefined ? 0n : K.int64.read(value, childContext(ctx, key));
      }
      return new SubscriptionInfo(figures);
    },
  }),
  isUpdating: defaulted(K.bool, false),
  vehicleType: required(K.text, { key: 'vehicle-type' }),
  updateAt: required(K.dateTime, { key: 'update-at' }),
}) {}
