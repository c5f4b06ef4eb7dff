// The journey of journey/journey_run.ts by the remote's keys on a TV.
import { remoteDriver } from './journey/journey_driver';
import { journeyTest } from './journey/journey_run';

journeyTest('by the remote on a TV', remoteDriver);
