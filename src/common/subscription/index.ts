// What the rest of the system uses of the subscription fetch.
export { BeaconState } from './beacon_state';
export { BeaconRejected, type BeaconRejectionCode } from './beacon_rejected';
export { type BeaconPayload, verifyBeaconDocument } from './beacon_document';
export { parseSubscriptionBeaconKeys, parseSubscriptionBeaconUrls } from './beacon_headers';
export { type BeaconResolution, beaconSubscriptionUrls, resolveBeacon } from './beacon_resolution';
export {
  maxCandidatesPerFetch,
  parseSubscriptionMirrors,
  parseSubscriptionSubId,
  subscriptionCandidates,
} from './candidate_urls';
export { decodeMaybeBase64 } from './decode_maybe_base64';
export { rememberWorkingCandidate, withLeadingMirror } from './mirrors';
export { type ProfileSecrets, secureStoreProfileSecrets } from './profile_secrets';
export { ProfileUpdateQueue, profileUpdateQueue } from './profile_update_queue';
export { isAllowedSubscriptionUri, isAllowedSubscriptionUrl, normalizeProfileUrl, parseProfileUri, type ProfileUri } from './profile_uri';
export { announceLinksTappable, collectProviderHeaders, storeSafeProviderHeaders } from './provider_headers';
export { headersStoredOutsideConfig, isStoredOutsideConfigHeader, withoutSecretHeaders } from './secret_headers';
export { convertShareLinkSubscriptionToMihomo, parseShareLinkProxies } from './share_links';
export { acceptedSubscriptionBytes, EmptySubscriptionResponse, InvalidSubscriptionResponse, subscriptionBodyRejectReason } from './subscription_body';
export { CoreValidationError, MissingSubscriptionUrlError, NoSubscriptionCandidatesError } from './subscription_errors';
export {
  type ConfigValidation,
  type FetchedSubscription,
  ProfileExtension,
  type SubscriptionDownload,
  type SubscriptionFetchDeps,
  type UpdateOptions,
} from './subscription_fetch';
