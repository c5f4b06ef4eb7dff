// The one-pass reader lives in src/common/yaml_fast_read.ts: the page's check of a subscription
// body reads with it too, and the page may not reach into core/.
export { GAVE_UP, readYamlFast } from '../src/common/yaml_fast_read';
