import { defineRecord, K, required } from './record';

/** The configuration map, the current selections and the test URL that set the core up. */
export class SetupParams extends defineRecord('SetupParams', {
  config: required(K.jsonObject),
  selectedMap: required(K.map(K.text), { key: 'selected-map' }),
  testUrl: required(K.text, { key: 'test-url' }),
}) {}
