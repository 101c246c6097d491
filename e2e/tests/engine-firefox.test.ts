/*
 * Registers the shared journeys for Firefox, labelled with the engine name.
 */
import { describeJourneys } from '../src/engines/journeys.js';

describeJourneys({ engine: 'firefox', label: 'firefox' });
