import { configure } from '@testing-library/react';

// Testing Library's waits (waitFor, findBy…) give up after 1 s by default, which a loaded machine can take
// for one React render; a wait that ends early fails a test that would have passed.
configure({ asyncUtilTimeout: 10_000 });
