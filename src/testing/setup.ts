// Runs before every test file: drawing goes through the Node canvas.
import { configure } from '@testing-library/dom';
import { setCanvasBackendForTests } from '../platform/map/index.ts';
import { nodeCanvasBackend } from './canvas.ts';

setCanvasBackendForTests(nodeCanvasBackend);

// Lazy chunks and loopback answers can take seconds on a busy machine: `waitFor` and `findBy*`
// keep looking that long instead of the library's 1 s.
configure({ asyncUtilTimeout: 10_000 });
