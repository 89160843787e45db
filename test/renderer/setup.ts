// Runs before every page test file.
import { configure } from '@testing-library/react';
import { WAIT_MS } from '../support/timeouts.js';

// findBy… and waitFor end as soon as what they wait for shows; the limit is for a busy machine.
configure({ asyncUtilTimeout: WAIT_MS });
