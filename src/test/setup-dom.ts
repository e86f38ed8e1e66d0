import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { failOnUnknownRoutes } from './fake-bridge';

// After-hooks run last-registered first: the screens are unmounted before the bridges are checked.
afterEach(() => failOnUnknownRoutes());
afterEach(() => cleanup());
