/*
 * Registers the shared journeys for WebKit with the iphone flag set.
 */
import { describeJourneys } from '../src/engines/journeys.js';

describeJourneys({ engine: 'webkit', label: 'webkit-iphone', iphone: true });
