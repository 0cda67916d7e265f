// Runs before every test file: drawing goes through the Node canvas.
import { setCanvasBackendForTests } from '../platform/map/index.ts';
import { nodeCanvasBackend } from './canvas.ts';

setCanvasBackendForTests(nodeCanvasBackend);
