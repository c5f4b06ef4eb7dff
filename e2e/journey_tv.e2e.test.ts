// The journey of journey/journey_run.ts by the remote's keys on a 1080p TV box, whose page is laid
// out at 960 x 540 at scale 2.
import { remoteDriver } from './journey/journey_driver';
import { journeyTest } from './journey/journey_run';

journeyTest('by the remote on a TV', remoteDriver());
