import { configure } from '@testing-library/dom';

// findBy…/waitFor wait for a condition; on a busy machine the first render of a screen can take seconds.
configure({ asyncUtilTimeout: 10_000 });
